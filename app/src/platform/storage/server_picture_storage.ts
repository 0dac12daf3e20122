import { AppException, ServerRefusal } from '../../utils/exception';
import { type FetchLike, type ServerAddress, readJson, serverEndpoint, stringField } from '../server_http';
import type { PictureStorage } from '../../data/providers/cloud_storage/lumeta_firebase_storage';

/** The session token of the signed-in user; the store only takes pictures from their owner. */
export interface SessionTokenSource {
  getToken(): Promise<string | null>;
}

/** Pictures kept by the app server under /storage. */
export class ServerPictureStorage implements PictureStorage {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly server: ServerAddress,
    private readonly tokens: SessionTokenSource,
  ) {}

  async uploadFile(file: Blob, path: string): Promise<string> {
    // A path only names an object below /storage: no dot segments, each segment encoded.
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
      throw new AppException('invalid storage path');
    }
    const objectPath = segments.map(encodeURIComponent).join('/');
    const token = await this.tokens.getToken();
    const response = await this.fetchFn(serverEndpoint(this.server.getServerUrl(), `/storage/${objectPath}`), {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token ?? ''}`,
        'Content-Type': file.type !== '' ? file.type : 'application/octet-stream',
      },
      body: file,
    });
    if (!response.ok) {
      const text = await response.text();
      throw new ServerRefusal(response.status, text !== '' ? text : `storage status ${response.status}`);
    }
    const url = stringField(await readJson(response), 'download_url');
    if (url === null) throw new AppException('storage sent no download address');
    return url;
  }
}
