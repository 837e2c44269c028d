// Development: the reference server on its port and Vite's dev server with hot reload beside it.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, CORS_ORIGINS: process.env.CORS_ORIGINS ?? 'http://127.0.0.1:5173' } }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { if (code) process.exitCode = code; stop(); });
