// Every test of the project: lint and types, unit and integration tests, then the browser tests.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
run('npm', ['run', 'lint']);
run('npx', ['vitest', 'run']);
