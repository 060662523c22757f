// The web server's security headers for the built app, as nginx directives.
//
//   npx tsx scripts/nginx-headers.ts [FILE]   for this build's settings (VITE_TOKEN_SERVER_HOST,
//                                             VITE_LIVEKIT_HOST from the environment or
//                                             .env.production, as `npm run build` reads them)
//   npx tsx scripts/nginx-headers.ts --reference   deploy/nginx's committed file, for the
//                                                  settings of deploy/build.env
import { readFile, writeFile } from 'node:fs/promises';
import { loadEnv } from 'vite';
import {
  nginxHeaders,
  readBuildSettings,
  referenceBuildSettings,
  referenceHeadersFile,
} from '../build/nginxHeaders';

const [argument] = process.argv.slice(2);
if (argument === '--reference') {
  const hosts = readBuildSettings(await readFile(referenceBuildSettings, 'utf8'));
  await writeFile(referenceHeadersFile, nginxHeaders(hosts));
  console.log(`Wrote ${referenceHeadersFile}`);
} else {
  const env = loadEnv('production', process.cwd(), 'VITE_');
  const text = nginxHeaders({
    tokenServerHost: env.VITE_TOKEN_SERVER_HOST ?? '',
    livekitHost: env.VITE_LIVEKIT_HOST ?? '',
  });
  if (argument === undefined) process.stdout.write(text);
  else await writeFile(argument, text);
}
