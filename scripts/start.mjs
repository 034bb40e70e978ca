// Starts Zintel: builds the app and serves it.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
run('npm', ['run', 'build', '-w', 'app']);
run('npx', ['vite', 'preview', '--host', process.env.HOST ?? '127.0.0.1'], { cwd: 'app' });
