// The one folder outside the repository where the scripts keep what they fetch or build once:
// a Node.js of the right line, the LiveKit build. Every clone and worktree of the user shares it.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function zintelCache() {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'zintel');
}
