import { Value } from '../../utils/equatable';
import { defaultAvatarUrl } from '../build_settings';
import { asJsonMap, readInt, readOptString, readString } from '../converter/parse_list';
import { PayloadKey } from '../wire_names';

let defaultAvatarServer: () => string = () => '';

/** Start-up names the configured server; a new record's default picture is read from it then. */
export function setDefaultAvatarServer(source: { getServerUrl(): string }): void {
  defaultAvatarServer = () => source.getServerUrl();
}

/**
 * Fields of a user; a field left out takes its default, while null stands for a value the
 * server did not send (an absent text).
 */
export interface UserEntityFields {
  name?: string | null;
  email?: string | null;
  heartsBalance?: number;
  heartsReceived?: number;
  id?: number;
  jwt?: string | null;
  gender?: string | null;
  profileImage?: string | null;
}

/** A user as the app server reports it: the signed-in user, a chat member, a matched partner. */
export class UserEntity extends Value {
  readonly name: string | null;
  readonly email: string | null;
  readonly heartsBalance: number;
  readonly heartsReceived: number;
  readonly id: number;
  /** The session token; only the sign-in replies carry it. */
  readonly jwt: string | null;
  readonly gender: string | null;
  readonly profileImage: string | null;

  constructor(fields: UserEntityFields = {}) {
    super();
    this.name = fields.name === undefined ? '' : fields.name;
    this.email = fields.email === undefined ? '' : fields.email;
    this.heartsBalance = fields.heartsBalance ?? 0;
    this.heartsReceived = fields.heartsReceived ?? 0;
    this.id = fields.id ?? -1;
    this.jwt = fields.jwt === undefined ? '' : fields.jwt;
    this.gender = fields.gender === undefined ? 'male' : fields.gender;
    this.profileImage = fields.profileImage === undefined ? defaultAvatarUrl(defaultAvatarServer()) : fields.profileImage;
  }

  // e-mail, token and gender do not take part: the same user seen through different replies.
  override get props(): readonly unknown[] {
    return [this.name, this.id, this.heartsBalance, this.heartsReceived, this.profileImage];
  }

  /** Reads a user object of the server; absent texts stay absent, absent numbers are 0. */
  static fromJson(json: unknown): UserEntity {
    const map = asJsonMap(json, 'user');
    return new UserEntity({
      name: readOptString(map, 'name'),
      email: readOptString(map, 'email'),
      heartsBalance: readInt(map, 'hearts_balance'),
      heartsReceived: readInt(map, 'hearts_received'),
      id: readInt(map, 'id'),
      jwt: readOptString(map, 'jwt'),
      gender: readOptString(map, 'gender'),
      profileImage: readOptString(map, 'profile_image'),
    });
  }

  /** Reads the partner out of a "match_found" payload. */
  static fromPayload(payload: unknown): UserEntity {
    const map = asJsonMap(payload, 'match_found payload');
    return new UserEntity({
      id: readInt(map, PayloadKey.id),
      email: readString(map, PayloadKey.matchedClientEmail),
      name: readString(map, PayloadKey.firstName),
      profileImage: readString(map, PayloadKey.profileImage),
      gender: readString(map, PayloadKey.gender),
    });
  }

  /** This user with the name and picture of `other`; every other field back to its default. */
  updateName(other: UserEntity): UserEntity {
    return new UserEntity({
      id: this.id,
      email: this.email,
      name: other.name,
      profileImage: other.profileImage,
    });
  }

  getUserId(): string {
    return String(this.id);
  }

  override toString(): string {
    return (
      `User{id: ${this.id}, name: ${this.name}, email: ${this.email}, gender: ${this.gender}, ` +
      `profileImage: ${this.profileImage} }`
    );
  }
}
