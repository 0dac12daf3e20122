// Makes the default user picture the server serves, `assets/default-profile.jpg`, from its drawing
// `assets/default-profile.svg`, with ImageMagick's `convert`. The JPEG is committed, so neither the
// build nor the server needs the tool: run this only after changing the drawing.
//   npx tsx server/scripts/make_default_picture.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const assets = path.resolve(import.meta.dirname, '..', 'assets');
const svg = path.join(assets, 'default-profile.svg');
const jpeg = path.join(assets, 'default-profile.jpg');

execFileSync('convert', ['-background', '#252552', '-density', '96', svg, '-strip', '-quality', '85', '-sampling-factor', '4:2:0', `jpeg:${jpeg}`], {
  stdio: 'inherit',
});
console.log(`${path.relative(process.cwd(), jpeg)}: ${fs.statSync(jpeg).size} bytes`);
