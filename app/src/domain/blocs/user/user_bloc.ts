import type { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { PictureUnreadable, errorText } from '../../../utils/exception';
import { failureReasonOf } from '../../../utils/failure';
import type { PictureReencoder } from '../../ports/picture_reencoder';
import { SignedOut } from '../../repositories/user_repository';
import { type Listener, type Subscription, ValueStream } from '../../../utils/streams';
import { UploadImageEvent, type UserEvent, UserLoadEvent, UserUpdateNameEvent } from './user_event';
import { UserErrorState, UserLoadedState, UserLoadingState, type UserState } from './user_state';

/** The account operations the profile uses. */
export interface ProfileRepository {
  getProfile(useCache?: boolean): Promise<UserEntity>;
  updateUserName(name: string): Promise<UserEntity>;
  updateUserAvatar(url: string): Promise<UserEntity>;
}

/** Where profile pictures are stored; completes with the stored picture's download address. */
export interface AvatarStorage {
  uploadFile(file: Blob, path: string): Promise<string>;
}

/** A truth value that screens follow: the latest value at once, then every change. */
export interface ProgressFlag {
  readonly value: boolean;
  listen(listener: Listener<boolean>): Subscription;
}

export const PROFILE_PICTURE_PATH = '/profilePicture/profile.jpg';

/** The signed-in user's profile: load, rename, and a new picture. */
export class UserBloc extends Bloc<UserEvent, UserState> {
  private readonly progress = new ValueStream<boolean>(false);

  /** True while a picture upload runs; stands in for the loading state during uploads. */
  readonly uploadAvatarProgress: ProgressFlag = this.progress;

  constructor(
    private readonly storage: AvatarStorage,
    private readonly repository: ProfileRepository,
    private readonly reencoder: PictureReencoder,
  ) {
    super(new UserLoadingState());

    this.on(UserLoadEvent, async (_event, emit) => {
      emit(new UserLoadingState());
      try {
        emit(new UserLoadedState(await this.repository.getProfile(true)));
      } catch (error) {
        emit(new UserErrorState(errorText(error), failureReasonOf(error)));
      }
    });

    this.on(UploadImageEvent, async (event, emit) => {
      if (event.file.size === 0) {
        emit(new UserErrorState('Image not found!', 'badPicture'));
        return;
      }
      this.progress.add(true);
      try {
        const user = await this.repository.getProfile(true);
        const path = `${user.id}${PROFILE_PICTURE_PATH}`;
        // The picture is public: only the re-encoded pixels leave the device, never the file's metadata.
        const picture = await this.reencoder.reencode(event.file).catch((error: unknown) => {
          throw new PictureUnreadable(error);
        });
        const url = await this.storage.uploadFile(picture, path);
        emit(new UserLoadedState(await this.repository.updateUserAvatar(url)));
      } catch (error) {
        // Signed out meanwhile: the profile this was for is gone.
        if (error instanceof SignedOut) return;
        const text = errorText(error);
        console.log(`Error upload = ${text}`);
        emit(new UserErrorState(text, failureReasonOf(error)));
      } finally {
        // Shared by concurrent uploads: the first to end turns it off.
        this.progress.add(false);
      }
    });

    this.on(UserUpdateNameEvent, async (event, emit) => {
      emit(new UserLoadingState());
      try {
        emit(new UserLoadedState(await this.repository.updateUserName(event.name)));
      } catch (error) {
        if (!(error instanceof SignedOut)) emit(new UserErrorState(errorText(error), failureReasonOf(error)));
      }
    });
  }
}
