import { settingsFromEnv } from './config';
import { buildHttp } from './http/app';

const settings = settingsFromEnv();
const app = await buildHttp(settings);
await app.listen({ host: settings.host, port: settings.port });
console.log(JSON.stringify({ level: 30, time: Date.now(), msg: `listening on http://${settings.host}:${settings.port}` }));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => process.exit(0), 5000);
  force.unref();
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
