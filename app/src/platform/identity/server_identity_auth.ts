/*
 * Signs users in and up by posting the address and password as JSON to the app server. Both
 * operations share one private call and differ only in the path; it turns the reply into a
 * credential or throws.
 */
import { AppException, ServerRefusal } from '../../utils/exception';
import { type FetchLike, type ServerAddress, readJson, serverEndpoint, stringField } from '../server_http';
import type { IdentityAuth, IdentityCredential } from '../../domain/ports/identity_auth';

/** E-mail accounts kept by the app server's identity endpoints. */
export class ServerIdentityAuth implements IdentityAuth {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly server: ServerAddress,
  ) {}

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential> {
    return this.call('/identity/sign-in', email, password);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential> {
    return this.call('/identity/sign-up', email, password);
  }

  private async call(path: string, email: string, password: string): Promise<IdentityCredential> {
    // The server address is read on each call, so a changed setting applies to the next request.
    const response = await this.fetchFn(serverEndpoint(this.server.getServerUrl(), path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, password }),
    });
    // Read before the status is checked, because a refusal carries its error code in the body too.
    const body = await readJson(response);
    if (!response.ok) {
      // The service's error code (INVALID_LOGIN_CREDENTIALS, EMAIL_EXISTS, ...) names the cause.
      throw new ServerRefusal(response.status, stringField(body, 'error') ?? `identity service status ${response.status}`);
    }
    const idToken = stringField(body, 'id_token');
    // A successful status without a token still fails, since getIdToken would have nothing to
    // give.
    if (idToken === null) throw new AppException('identity service sent no token');
    const user = { email: stringField(body, 'email'), getIdToken: () => Promise.resolve(idToken) };
    return { user };
  }
}
