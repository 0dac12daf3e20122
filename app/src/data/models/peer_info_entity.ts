/*
 * Holds one entry of the recent-partners list, read from server JSON and ordered by match time.
 * Absent or null keys become 0 or an empty text in the readers, and a value of the wrong kind
 * throws before a record exists. Equality covers all four fields, and the comparator is a plain
 * function that can be passed straight to a sort.
 */
import { Value } from '../../utils/equatable';
import { asJsonMap, readInt, readString } from '../converter/parse_list';

export interface PeerInfoEntityFields {
  id?: number;
  matchTs?: number;
  name?: string;
  profileImage?: string;
}

/** One earlier video chat partner of the recent-partners list. */
export class PeerInfoEntity extends Value {
  readonly id: number;
  /** When the match was made, in milliseconds since the Unix epoch. */
  readonly matchTs: number;
  readonly name: string;
  readonly profileImage: string;

  constructor(fields: PeerInfoEntityFields = {}) {
    super();
    this.id = fields.id ?? 0;
    this.matchTs = fields.matchTs ?? 0;
    this.name = fields.name ?? '';
    this.profileImage = fields.profileImage ?? '';
  }

  override get props(): readonly unknown[] {
    return [this.id, this.matchTs, this.name, this.profileImage];
  }

  static fromJson(json: unknown): PeerInfoEntity {
    const map = asJsonMap(json, 'peer');
    return new PeerInfoEntity({
      id: readInt(map, 'id'),
      matchTs: readInt(map, 'match_ts'),
      name: readString(map, 'name'),
      profileImage: readString(map, 'profile_image'),
    });
  }

  /** Most recent match first. */
  static comparator(this: void, a: PeerInfoEntity, b: PeerInfoEntity): number {
    // For times 1000 and 3000 the result is 1, which moves the later match ahead; equal times give
    // 0.
    if (a.matchTs < b.matchTs) return 1;
    if (a.matchTs > b.matchTs) return -1;
    return 0;
  }

  override toString(): string {
    return `PeerInfoEntity{id: ${this.id}, matchTs: ${this.matchTs}, name: ${this.name}, profileImage: ${this.profileImage}}`;
  }
}
