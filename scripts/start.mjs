// npm start: install what is missing, build the web app and the researcher console, start the server that serves them.
import { execSync } from 'node:child_process';
import { installMissing } from './install_missing.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

installMissing();
run('npm run export:web --workspace app');
// What `npm run serve` runs in production; development itself runs the sources.
run('npm run build --workspace server');
run('npm run build --workspace console');
run('npm run start --workspace server');
