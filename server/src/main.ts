import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const here = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.resolve(here, '../../app/dist');

const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root: webRoot });
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ port, host });
console.log(`Participant app: http://${host}:${port}/`);
