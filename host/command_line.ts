/**
 * How the host is started with options. npm takes the flags that come
 * before a "--" for itself and drops them, so every text shown to the user
 * spells them after one.
 */
export const USAGE = 'npm start -- [--no-window] [--port N] [text to share ...]';

/** The host's command line: see `USAGE`. */
export interface Args {
  port: number;
  window: boolean;
  /** What the positional arguments share with the application (a link, vesko://open/..., any text); null without any. */
  sharedText: string | null;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  let port = env.VESKO_PORT ? Number(env.VESKO_PORT) : 0;
  let window = true;
  const positional: string[] = [];
  let onlyPositional = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (onlyPositional || !a.startsWith('-')) positional.push(a);
    else if (a === '--') onlyPositional = true;
    else if (a === '--no-window') window = false;
    else if (a === '--port') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice('--port='.length));
    else throw new Error(`unknown argument ${a}; usage: ${USAGE}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`the port must be a number from 0 to 65535; usage: ${USAGE}`);
  // An unquoted sentence arrives as several words; it was one text to the user.
  const text = positional.join(' ').trim();
  return { port, window, sharedText: text === '' ? null : text };
}
