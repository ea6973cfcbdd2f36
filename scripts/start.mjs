// npm start: install what is missing, build the web app and the researcher console, start the server that serves them.
import { execSync } from 'node:child_process';
import { installMissing } from './install_missing.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

installMissing();
// The web app, the console and the server, as `npm run build` makes them for production (the
// server's build is what `npm run serve` runs; development itself runs the sources).
run('npm run build');
run('npm run start --workspace server');
