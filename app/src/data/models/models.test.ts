/*
 * Pins how user and peer records are built, compared, sorted and printed. Records come either from
 * constructor fields, where an omitted field takes a default, or from server JSON, where the
 * readers decide what absent and null become. The user cases also depend on a module-wide source
 * for the default picture, which one test swaps and then puts back.
 */
import { describe, expect, it } from 'vitest';
import { PeerInfoEntity, UserEntity } from './index';
import { setDefaultAvatarServer } from './user_entity';

describe('UserEntity', () => {
  it('defaults of a created record differ from those of a read one', () => {
    const created = new UserEntity();
    expect([created.name, created.email, created.heartsBalance, created.heartsReceived, created.id]).toEqual(['', '', 0, 0, -1]);
    expect([created.jwt, created.gender, created.profileImage]).toEqual(['', 'male', '/storage/default/profile.jpg']);

    // The JSON reader passes an explicit null for each missing text, and the constructor replaces
    // only undefined, so null survives. A missing id is read as 0, which is why the constructor's
    // -1 does not appear here.
    const read = UserEntity.fromJson({});
    expect([read.name, read.email, read.heartsBalance, read.heartsReceived, read.id]).toEqual([null, null, 0, 0, 0]);
    expect([read.jwt, read.gender, read.profileImage]).toEqual([null, null, null]);
  });

  it('takes the default picture from the server configured when the record is made', () => {
    // The source reads this object on each call, so changing the url between two constructions
    // reaches the second record without registering the source again.
    const config = { url: 'http://127.0.0.1:4000' };
    setDefaultAvatarServer({ getServerUrl: () => config.url });
    try {
      expect(new UserEntity().profileImage).toBe('http://127.0.0.1:4000/storage/default/profile.jpg');
      config.url = 'lumeta.example.com';
      expect(new UserEntity().profileImage).toBe('https://lumeta.example.com/storage/default/profile.jpg');
    } finally {
      // The source outlives the test, so it is reset in finally; otherwise a failed expectation
      // would leave later records with this test's server in their pictures.
      setDefaultAvatarServer({ getServerUrl: () => '' });
    }
  });

  it('reads every key of a sign-in reply and ignores others', () => {
    const user = UserEntity.fromJson({
      id: 42,
      name: 'Ann',
      email: 'ann@example.com',
      hearts_balance: 3,
      hearts_received: 7,
      jwt: 'token',
      gender: 'female',
      profile_image: 'https://pics/ann.jpg',
      lang: 'EN',
    });
    expect(user).toMatchObject({
      id: 42,
      name: 'Ann',
      email: 'ann@example.com',
      heartsBalance: 3,
      heartsReceived: 7,
      jwt: 'token',
      gender: 'female',
      profileImage: 'https://pics/ann.jpg',
    });
  });

  it('treats null numbers as 0 and null texts as absent', () => {
    // Numbers and texts part ways on null: the integer reader falls back to 0, while the optional
    // text reader keeps null, so a name that was not sent stays distinguishable from an empty one.
    const user = UserEntity.fromJson({ id: null, hearts_received: null, name: null });
    expect([user.id, user.heartsReceived, user.name]).toEqual([0, 0, null]);
  });

  it.each([
    ['id as text', { id: '42' }],
    ['fractional id', { id: 4.2 }],
    ['hearts as boolean', { hearts_received: true }],
    ['name as number', { name: 5 }],
    ['not an object', [1]],
  ])('fails to read %s', (_case, json) => {
    expect(() => UserEntity.fromJson(json)).toThrow();
  });

  it('compares by name, id, hearts and picture only', () => {
    const base = { name: 'A', id: 1, heartsBalance: 2, heartsReceived: 3, profileImage: 'p' };
    const a = new UserEntity({ ...base, email: 'a@x', jwt: 't1', gender: 'male' });
    // E-mail, token and gender are left out of the compared props, so three differing fields still
    // give equal records.
    expect(a.equals(new UserEntity({ ...base, email: 'b@x', jwt: 't2', gender: 'female' }))).toBe(true);
    for (const change of [{ name: 'B' }, { id: 9 }, { heartsBalance: 9 }, { heartsReceived: 9 }, { profileImage: 'q' }]) {
      // Each pass changes exactly one compared field; the second argument of expect labels a
      // failure with the field that was changed.
      expect(a.equals(new UserEntity({ ...base, ...change })), JSON.stringify(change)).toBe(false);
    }
    // An absent name is not the empty name.
    expect(new UserEntity({ ...base, name: null }).equals(new UserEntity({ ...base, name: '' }))).toBe(false);
  });

  it('reads the partner of a match_found payload', () => {
    const partner = UserEntity.fromPayload({
      id: 7,
      matched_client_email: 'handle-1',
      first_name: 'Bob',
      profile_image: 'https://pics/bob.jpg',
      gender: 'male',
      hearts_received: 99,
    });
    expect(partner).toMatchObject({ id: 7, email: 'handle-1', name: 'Bob', profileImage: 'https://pics/bob.jpg' });
    // The payload reader does not look at hearts_received, so the 99 sent above is dropped and the
    // constructor's 0 applies.
    expect([partner.heartsReceived, partner.heartsBalance, partner.jwt]).toEqual([0, 0, '']);

    // Unlike the JSON reader, the payload reader turns missing texts into empty ones. Since those
    // are not undefined, the constructor's 'male' and default picture do not step in either.
    const bare = UserEntity.fromPayload({ first_name: null });
    expect([bare.id, bare.email, bare.name, bare.profileImage, bare.gender]).toEqual([0, '', '', '', '']);
  });

  it('updateName keeps id and e-mail, takes name and picture, resets the rest', () => {
    const me = new UserEntity({ id: 5, email: 'me@x', name: 'Old', heartsReceived: 4, heartsBalance: 2, jwt: 't', gender: 'female' });
    const changed = me.updateName(new UserEntity({ id: 99, email: 'x@y', name: 'New', profileImage: 'pic' }));
    expect(changed).toMatchObject({ id: 5, email: 'me@x', name: 'New', profileImage: 'pic' });
    // Only four fields are handed to the new record, so hearts fall from 4 and 2 to 0, the token
    // is emptied and gender goes from 'female' to the default 'male'.
    expect([changed.heartsReceived, changed.heartsBalance, changed.jwt, changed.gender]).toEqual([0, 0, '', 'male']);
    expect(changed).not.toBe(me);
  });

  it('gives its id as text and its text form with absent fields as null', () => {
    expect(new UserEntity({ id: 42 }).getUserId()).toBe('42');
    expect(UserEntity.fromJson({ id: 3, name: 'Z' }).toString()).toBe(
      'User{id: 3, name: Z, email: null, gender: null, profileImage: null }',
    );
  });
});

describe('PeerInfoEntity', () => {
  it('reads the table and gives 0 and empty texts for absent or null keys', () => {
    expect(PeerInfoEntity.fromJson({ id: 1, match_ts: 1000, name: 'Ann', profile_image: 'p' })).toMatchObject({
      id: 1,
      matchTs: 1000,
      name: 'Ann',
      profileImage: 'p',
    });
    expect(PeerInfoEntity.fromJson({ id: null, name: null })).toMatchObject({ id: 0, matchTs: 0, name: '', profileImage: '' });
  });

  it.each([
    ['id as text', { id: '1' }],
    ['match_ts fractional', { match_ts: 1.5 }],
    ['name as number', { name: 1 }],
    ['picture as object', { profile_image: {} }],
  ])('fails to read %s', (_case, json) => {
    expect(() => PeerInfoEntity.fromJson(json)).toThrow();
  });

  it('compares by all four fields', () => {
    const a = new PeerInfoEntity({ id: 1, matchTs: 2, name: 'n', profileImage: 'p' });
    expect(a.equals(new PeerInfoEntity({ id: 1, matchTs: 2, name: 'n', profileImage: 'p' }))).toBe(true);
    // The match time counts towards equality, so two matches with the same partner are different
    // records.
    expect(a.equals(new PeerInfoEntity({ id: 1, matchTs: 3, name: 'n', profileImage: 'p' }))).toBe(false);
  });

  it('comparator puts the most recent match first', () => {
    const peers = [1000, 3000, 2000].map((matchTs) => new PeerInfoEntity({ matchTs }));
    // Sorting works in place, so a copy is sorted and the source array keeps its order.
    expect([...peers].sort(PeerInfoEntity.comparator).map((p) => p.matchTs)).toEqual([3000, 2000, 1000]);
    expect(PeerInfoEntity.comparator(peers[0]!, peers[0]!)).toBe(0);
  });
});
