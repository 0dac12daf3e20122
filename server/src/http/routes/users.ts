/*
 * Signs users in and out, and serves, changes and deletes the signed-in user's own profile.
 * Sign-in checks the body, prepares the fields of a possible new user and passes them to the
 * device or the email path of accounts, then answers with the profile and a session token. The
 * profile routes take their id from ownId, and profiles go out through userJson. Sign-out and
 * deletion change the stored state first and close live connections last.
 */
import type { FastifyInstance } from 'fastify';
import { deviceIdLength } from '../../accounts';
import { storedPictureOf } from '../../pictures/default_picture';
import { userJson } from '../../store/wire';
import type { NewUser, UserChanges } from '../../store/types';
import { ownId, sessionOf } from '../auth';
import { publicBase, type HttpDeps } from '../deps';
import { HttpError, invalid } from '../errors';
import { charCount, checkImageUrl, checkName, nameLength } from '../fields';

/**
 * Either token or email must be present; the schema leaves both optional and the handler enforces
 * the choice.
 */
interface SignInBody {
  user: {
    token?: string;
    email?: string;
    id_token?: string;
    name: string;
    profile_image: string;
    gender: string;
    lang?: string;
  };
}

/**
 * Null and a missing field mean the same: leave the value as it is.
 */
interface PatchBody {
  user: { name?: string | null; profile_image?: string | null; email?: string | null };
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        required: ['name', 'profile_image', 'gender'],
        properties: {
          token: { type: 'string' },
          email: { type: 'string' },
          id_token: { type: 'string' },
          name: { type: 'string' },
          profile_image: { type: 'string' },
          gender: { type: 'string', maxLength: 32 },
          lang: { type: 'string' },
        },
      },
    },
  },
} as const;

const patchSchema = {
  body: {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        properties: {
          name: { type: ['string', 'null'] },
          profile_image: { type: ['string', 'null'] },
          email: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

/** The fields of a new user from a sign-in body. An over-long name is cut, not refused. */
function newUserFields(user: SignInBody['user'], base: string): NewUser {
  // Spreading splits by code point, so the cut never halves a surrogate pair such as an emoji's.
  // The second trim removes a space that the cut may leave at the end.
  const name = [...user.name.trim()].slice(0, nameLength.max).join('').trim();
  // Needed after the trimming, since a name of spaces passes the schema.
  if (charCount(name) < nameLength.min) throw invalid('name must not be empty');
  const profileImage = checkImageUrl(user.profile_image);
  if (profileImage === null) throw invalid('profile_image must be an http or https address');
  return { name, profileImage: storedPictureOf(profileImage, base), gender: user.gender };
}

export function userRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store, accounts } = deps;

  app.post<{ Body: SignInBody }>('/api/users', { schema: signInSchema, config: { errorStyle: 'errors' } }, async (request, reply) => {
    const { user } = request.body;
    const hasToken = user.token !== undefined;
    const hasEmail = user.email !== undefined;
    // Equal flags mean both were given or neither was. The test is for undefined, so an empty
    // string counts as given.
    if (hasToken === hasEmail) throw new HttpError(400, 'user needs either token or email');
    const base = publicBase(deps.settings, request);
    const fields = newUserFields(user, base);
    let signedIn;
    if (user.token !== undefined) {
      // Counted with charCount, as names are, and checked before accounts sees the identifier.
      const n = charCount(user.token);
      if (n < deviceIdLength.min || n > deviceIdLength.max) {
        throw invalid(`device identifier must be ${deviceIdLength.min} to ${deviceIdLength.max} characters`);
      }
      signedIn = await accounts.signInAnonymous(user.token, fields);
    } else {
      const idToken = user.id_token;
      // A missing or empty id_token takes the same 401 as one that accounts turns down. The
      // fallback for email only satisfies the type: on this branch the address is known to be
      // present.
      signedIn = idToken ? await accounts.signInWithEmail(user.email ?? '', idToken, fields) : null;
      if (!signedIn) throw new HttpError(401, 'invalid identity token');
    }
    request.log.info({ userId: signedIn.user.id, created: signedIn.created }, 'signed in');
    // 201 tells the app that the account was just made, 200 that it existed already.
    return reply.code(signedIn.created ? 201 : 200).send({ ...userJson(signedIn.user, signedIn.user.id, base), jwt: signedIn.token });
  });

  app.post('/sign_out', { config: { auth: true } }, async (request) => {
    const session = sessionOf(request);
    // Revoked before the socket is closed, so a client that reconnects at once comes back with a
    // session already ended.
    await accounts.sessions.revoke(session.sessionId);
    // A signed-out browser gets no more pushes for this user.
    await store.pushSubscriptions.removeForSession(session.sessionId);
    // A revoked token must not keep a socket it opened before.
    deps.live.disconnectSession?.(session.userId, session.sessionId);
    return {};
  });

  app.get('/api/users/:id', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const user = await store.users.get(id);
    if (!user) throw new HttpError(404, 'not found');
    return userJson(user, id, publicBase(deps.settings, request));
  });

  app.patch<{ Body: PatchBody }>('/api/users/:id', { schema: patchSchema, config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const current = await store.users.get(id);
    if (!current) throw new HttpError(404, 'not found');
    const { name, profile_image: image, email } = request.body.user;
    const base = publicBase(deps.settings, request);
    // Filled only with fields that arrive as strings and pass their checks; one bad field refuses
    // the whole request before anything is written.
    const changes: UserChanges = {};
    if (typeof name === 'string') {
      // An over-long name is refused here, unlike at sign-in, where it is cut.
      const checked = checkName(name);
      if (checked === null) throw invalid(`name must be ${nameLength.min} to ${nameLength.max} characters`);
      changes.name = checked;
    }
    if (typeof image === 'string') {
      const checked = checkImageUrl(image);
      if (checked === null) throw invalid('profile_image must be an http or https address of at most 2048 characters');
      changes.profileImage = storedPictureOf(checked, base);
    }
    // Sending the current address back is accepted, whatever its letter case or outer spaces, so
    // the app may return a whole profile. For an account with no stored address, any string is
    // refused.
    if (typeof email === 'string' && email.trim().toLowerCase() !== current.email) {
      throw invalid('email cannot be changed');
    }
    const updated = await store.users.update(id, changes);
    // The account may have been deleted since it was read above.
    if (!updated) throw new HttpError(404, 'not found');
    return userJson(updated, id, base);
  });

  app.delete('/api/users/:id', { config: { auth: true } }, async (request, reply) => {
    const id = ownId(request);
    // The account goes before its pictures: an upload finishing in between then fails to set its
    // token and removes its own picture. In the reverse order, such an upload could succeed and
    // leave a picture behind.
    await store.deleteAccount(id);
    await deps.pictures.remove(id);
    deps.live.disconnectUser?.(id);
    request.log.info({ userId: id }, 'account deleted');
    return reply.code(204).send();
  });
}
