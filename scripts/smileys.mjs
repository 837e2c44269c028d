// The emoticon pictures of the chat (images/smiley/<name>.png), taken at build time from the
// Noto Emoji images of the emoji-datasource-google package: served in development, emitted
// into the build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Picture name of the emoticon table to the code point file name of its Noto Emoji image. */
export const SMILEY_IMAGES = {
  smiley: '1f642',
  confuse: '1f615',
  cool: '1f60e',
  cry: '1f622',
  eek: '1f632',
  kiss: '1f618',
  lol: '1f606',
  money: '1f911',
  neutral: '1f610',
  razz: '1f61b',
  red: '1f60a',
  roll: '1f644',
  sad: '1f641',
  sleep: '1f634',
  wink: '1f609',
  yell: '1f62b',
  angry: '1f620',
  grumpy: '1f612',
  yawn: '1f971',
  shock: '1f631',
  heart: '2764-fe0f',
  cry2: '1f625',
  oops: '1f62c',
  whew2: '1f613',
  whew: '1f605',
  crying: '1f62d',
  mad: '1f621',
};

const SMILEY_DIR = 'images/smiley/';

function imageFolder() {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('emoji-datasource-google/package.json')), 'img', 'google', '64');
}

/** The picture file of `name`, or undefined for a name outside the table. */
export function smileyFile(name) {
  const code = SMILEY_IMAGES[name];
  return code === undefined ? undefined : join(imageFolder(), `${code}.png`);
}

/** Vite plugin: serves and emits images/smiley/<name>.png. */
export function smileyPictures() {
  return {
    name: 'smiley-pictures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const match = path.startsWith(SMILEY_DIR) ? /^([a-z0-9]+)\.png$/.exec(path.slice(SMILEY_DIR.length)) : null;
        const file = match ? smileyFile(match[1]) : undefined;
        if (!file) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const name of Object.keys(SMILEY_IMAGES)) {
        this.emitFile({ type: 'asset', fileName: `${SMILEY_DIR}${name}.png`, source: readFileSync(smileyFile(name)) });
      }
    },
  };
}
