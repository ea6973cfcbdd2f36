// npm start: install what is missing, build the web app, start the server that serves it.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

if (!existsSync('node_modules')) run('npm ci');
run('npm run export:web --workspace app');
run('npm run start --workspace server');
