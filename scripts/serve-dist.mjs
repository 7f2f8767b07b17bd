// Serves the built app alone (until the stand-in service takes over).
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../dist/', import.meta.url));
const app = Fastify();
await app.register(fastifyStatic, { root });
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
await app.listen({ host, port });
console.log(`Tillwise is running at http://${host}:${port}/`);
