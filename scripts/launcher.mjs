// Tells a starting script when whatever launched it is gone. `npm start` runs its script through
// `sh -c`, and Debian's dash neither passes a signal on to its command nor ends it when killed:
// SIGTERM, SIGINT or SIGKILL sent to npm leaves this process running, reparented. So the script
// watches its parent and, when that parent is a shell running one command (`sh -c`, as npm and
// Playwright start their commands), the process that started the shell too.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const POLL_MS = 200;
const hasProc = existsSync('/proc/self/stat');

/** The parent of `pid` and its command line, or undefined once `pid` is gone. */
function describe(pid) {
  try {
    if (hasProc) {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return { ppid, args };
    }
    const ps = spawnSync('ps', ['-o', 'ppid=,args=', '-p', String(pid)], { encoding: 'utf8' });
    const match = /^\s*(\d+)\s+(.*)$/.exec(ps.stdout.trim());
    return match ? { ppid: Number(match[1]), args: match[2].split(/\s+/) } : undefined;
  } catch {
    return undefined;
  }
}

const isOneCommandShell = (args) =>
  args.length >= 2 && /^(?:.*\/)?(?:sh|dash|bash|zsh|ash|ksh)$/.test(args[0]) && args[1] === '-c';

/** The processes whose end ends this one, each with the parent it had when this one started. */
const chain = [{ pid: process.pid, ppid: process.ppid }];
const parent = describe(process.ppid);
if (parent && parent.ppid > 1 && isOneCommandShell(parent.args)) {
  chain.push({ pid: process.ppid, ppid: parent.ppid });
}

/**
 * Calls `onGone` once, as soon as the launcher of this process (its parent, or the process behind
 * a `sh -c` parent) has ended, however it ended. A process whose parent changed has lost it.
 */
export function whenLauncherEnds(onGone) {
  const timer = setInterval(() => {
    const lost = chain.some(({ pid, ppid }) =>
      pid === process.pid ? process.ppid !== ppid : describe(pid)?.ppid !== ppid,
    );
    if (!lost) return;
    clearInterval(timer);
    onGone();
  }, POLL_MS);
  timer.unref();
}
