// What StanzaJS's Client loads as "./plugins" in the app's bundles (see
// metro.config.js): only the core that its constructor uses. StanzaJS's own
// plugin index pulls in every plugin, calls and their SDP parser included.

import type { Agent } from 'stanza';
import bind from 'stanza/plugins/bind';
import connection from 'stanza/plugins/connection';
import disco from 'stanza/plugins/disco';
import features from 'stanza/plugins/features';
import hostmeta from 'stanza/plugins/hostmeta';
import sasl from 'stanza/plugins/sasl';

/** The same steps, in the same order, as StanzaJS's `core`. */
export function core(client: Agent): void {
  client.use(features);
  client.use(disco);
  client.use(bind);
  client.use(connection);
  client.use(hostmeta);
  client.use(sasl);
}
