// A loopback AI proxy for tests: every model request is answered by a ScriptedModel, behind the same
// socket the development server uses for its offline model. Point TAVIK_SERVER at `url` and load the
// replies a test needs into `model`.

import { ScriptedModel } from '../../server/scripted-model';
import { startOfflineModel } from '../../server/offline';

export interface ScriptedProxy {
  /** the server's base address, for TAVIK_SERVER */
  url: string;
  model: ScriptedModel;
  close(): Promise<void>;
}

const REQUEST_LIMIT = 64 * 1024 * 1024;

export async function startScriptedProxy(): Promise<ScriptedProxy> {
  const model = new ScriptedModel();
  // It plays the whole Tavik server, so it takes the app's own token.
  const offline = await startOfflineModel(model, REQUEST_LIMIT, null);
  return { url: offline.url, model, close: offline.close };
}
