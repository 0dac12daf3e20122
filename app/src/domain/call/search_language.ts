// Whom a search would rather meet: people who speak the app's language first, or anyone. The
// choice is the user's, kept on the device; every search names it.
import { ValueStream } from '../../utils/streams';

export interface AnyLanguagePreference {
  getMeetAnyLanguage(): Promise<boolean>;
  setMeetAnyLanguage(value: boolean): Promise<void>;
}

export interface LanguageWish {
  /** The app's language, e.g. "ru". */
  readonly language: string;
  readonly anyLanguage: boolean;
}

export class SearchLanguage {
  /** Whether the user takes partners of any language at once; null until read from the device. */
  readonly anyLanguage = new ValueStream<boolean | null>(null);

  constructor(
    readonly language: string,
    private readonly prefs: AnyLanguagePreference,
  ) {
    void prefs.getMeetAnyLanguage().then(
      (value) => {
        // A choice made meanwhile is the newer one.
        if (this.anyLanguage.value === null) this.anyLanguage.add(value);
      },
      () => undefined,
    );
  }

  /** What the next search names; own language first until the stored choice is known. */
  get wish(): LanguageWish {
    return { language: this.language, anyLanguage: this.anyLanguage.value ?? false };
  }

  /** The user's choice, in effect from the next search; the stored one is put back when it cannot be kept. */
  async setAnyLanguage(value: boolean): Promise<void> {
    const before = this.anyLanguage.value;
    this.anyLanguage.add(value);
    try {
      await this.prefs.setMeetAnyLanguage(value);
    } catch (error) {
      this.anyLanguage.add(before);
      throw error;
    }
  }
}
