// Just enough of a TURN client over UDP (long-term credentials) to ask a relay for an
// allocation and for permissions, and to read its answers.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

/**
 * Doubles as the XOR mask in xorPeerAddress: its upper 16 bits cover the port and all 32 bits
 * cover the IPv4 address.
 */
const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const ATTR = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  XOR_PEER_ADDRESS: 0x0012,
  REALM: 0x0014,
  NONCE: 0x0015,
  REQUESTED_TRANSPORT: 0x0019,
} as const;

interface Attribute {
  type: number;
  value: Buffer;
}

/** A request or answer: success, or the relay's error code (401, 403, ...). */
export interface TurnAnswer {
  ok: boolean;
  errorCode: number | null;
  attributes: Attribute[];
}

/**
 * The length field holds the unpadded size, while the bytes are filled with zeros to a multiple of
 * four: a 5-byte value becomes 4 + 5 + 3 = 12 bytes. parse skips the same padding when it reads.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/**
 * The method serves as the whole message type, because the class bits of a request are zero.
 * Without a key the message goes out unsigned, as the first Allocate does.
 */
function message(method: number, id: Buffer, attributes: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(method, 0);
  header.writeUInt32BE(COOKIE, 4);
  id.copy(header, 8);
  if (!key) {
    header.writeUInt16BE(body.length, 2);
    return Buffer.concat([header, body]);
  }
  // The integrity covers the message with its length already counting the integrity attribute.
  header.writeUInt16BE(body.length + 24, 2);
  // The 24 counted above are the 4-byte attribute header and the 20 bytes of the SHA-1 MAC. The
  // integrity attribute goes last, since attributes after it would not be covered.
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.MESSAGE_INTEGRITY, mac)]);
}

function parse(data: Buffer): TurnAnswer & { id: Buffer } {
  const type = data.readUInt16BE(0);
  const length = data.readUInt16BE(2);
  const attributes: Attribute[] = [];
  // Stops once no whole attribute header fits in the announced length. Each step passes the
  // padding too, otherwise the next type would be read from filler bytes.
  for (let at = 20; at + 4 <= 20 + length;) {
    const attrType = data.readUInt16BE(at);
    const attrLength = data.readUInt16BE(at + 2);
    attributes.push({ type: attrType, value: data.subarray(at + 4, at + 4 + attrLength) });
    at += 4 + attrLength + ((4 - (attrLength % 4)) % 4);
  }
  // Class bits: 0b10 success, 0b11 error.
  const cls = ((type >> 7) & 0b10) | ((type >> 4) & 0b01);
  const error = attributes.find((a) => a.type === ATTR.ERROR_CODE)?.value;
  // Type 0x0103 gives class 0b10, a success, and 0x0113 gives 0b11, an error. The error value
  // holds the hundreds in byte 2 and the rest in byte 3, so 4 and 1 become 401.
  return {
    id: data.subarray(8, 20),
    ok: cls === 0b10,
    errorCode: cls === 0b11 && error ? (error[2]! & 0x7) * 100 + error[3]! : null,
    attributes,
  };
}

function xorPeerAddress(ip: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  value.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const octets = ip.split('.').map(Number);
  const address = ((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) >>> 0;
  value.writeUInt32BE((address ^ COOKIE) >>> 0, 4);
  return value;
}

/** One client allocation on the relay at 127.0.0.1:`port`. */
export class TurnClient {
  /**
   * One socket for the client's lifetime: a relay ties an allocation to the address and port it
   * came from, so permissions must leave from the same socket.
   */
  private readonly socket = dgram.createSocket('udp4');
  /**
   * Realm and nonce stay empty until allocate reads them from the relay's challenge; signed sends
   * both back, and the realm also goes into the key.
   */
  private realm: Buffer = Buffer.alloc(0);
  private nonce: Buffer = Buffer.alloc(0);

  constructor(
    private readonly port: number,
    private readonly username: string,
    private readonly password: string,
  ) {}

  /**
   * Sends the datagram once, without retransmission, so a lost packet ends in the timeout's
   * rejection. Both outcomes remove the listener.
   */
  private request(data: Buffer, id: Buffer, timeoutMs = 3_000): Promise<TurnAnswer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('message', onMessage);
        reject(new Error('the relay did not answer'));
      }, timeoutMs);
      const onMessage = (reply: Buffer) => {
        const answer = parse(reply);
        // Skips answers to other requests, such as a late one whose own wait has already timed
        // out.
        if (!answer.id.equals(id)) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(answer);
      };
      this.socket.on('message', onMessage);
      this.socket.send(data, this.port, '127.0.0.1');
    });
  }

  /**
   * Computed for each signed request, so it follows the realm that allocate stored last.
   */
  private key(): Buffer {
    return createHash('md5').update(`${this.username}:${this.realm.toString()}:${this.password}`).digest();
  }

  private async signed(method: number, attributes: Buffer[]): Promise<TurnAnswer> {
    const id = randomBytes(12);
    const auth = [attribute(ATTR.USERNAME, Buffer.from(this.username)), attribute(ATTR.REALM, this.realm), attribute(ATTR.NONCE, this.nonce)];
    return this.request(message(method, id, [...attributes, ...auth], this.key()), id);
  }

  /** Allocate: first unauthenticated for the realm and nonce, then with the credentials. */
  async allocate(): Promise<TurnAnswer> {
    const transport = attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
    const id = randomBytes(12);
    const challenge = await this.request(message(ALLOCATE, id, [transport]), id);
    // Anything but a 401 is final and goes to the caller as it is, be it a success without
    // credentials or another error.
    if (challenge.errorCode !== 401) return challenge;
    this.realm = challenge.attributes.find((a) => a.type === ATTR.REALM)?.value ?? Buffer.alloc(0);
    this.nonce = challenge.attributes.find((a) => a.type === ATTR.NONCE)?.value ?? Buffer.alloc(0);
    return this.signed(ALLOCATE, [transport]);
  }

  /** Asks to let `ip` send through the allocation; the relay refuses denied peers with 403. */
  createPermission(ip: string): Promise<TurnAnswer> {
    // Needs an earlier allocate for the realm, the nonce and the allocation itself. The port is 0
    // because a TURN permission applies to an IP address, whatever the port.
    return this.signed(CREATE_PERMISSION, [attribute(ATTR.XOR_PEER_ADDRESS, xorPeerAddress(ip, 0))]);
  }

  close(): void {
    this.socket.close();
  }
}
