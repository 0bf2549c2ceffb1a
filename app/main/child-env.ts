// Environments of the programs we start. The app itself is started (by `npm start`) without the
// development server's secrets, and every program the agent starts gets an environment without the
// app's own settings (TAVIK_*) and the model service's key and address (ANTHROPIC_*): a command that
// prints its environment would otherwise hand them to the model, and from there into the saved chat.
// Everything else (PATH, HOME, LANG, proxies, the user's own tool settings) passes unchanged.

type Env = NodeJS.ProcessEnv;

/** Variables only the development server may hold: the model key and its address, the speech service key, the cloud key. */
const SERVER_SECRETS = /^(?:ANTHROPIC_.*|TAVIK_STT_KEY|TAVIK_CLOUD_KEY)$/i;
/** The app's own settings and the model service's variables; names are matched in any case, as Windows does. */
const APP_OWN = /^(?:TAVIK_|ANTHROPIC_)/i;

function without(env: Env, drop: RegExp): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) if (!drop.test(name)) out[name] = value;
  return out;
}

/** The environment for the app when `npm start` starts it beside the development server. */
export function appEnv(env: Env = process.env): Env {
  return without(env, SERVER_SECRETS);
}

/** The environment for a program the agent starts: the given one without the app's secrets and settings. */
export function childEnv(env: Env = process.env): Env {
  return without(env, APP_OWN);
}
