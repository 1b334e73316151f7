// The XMPP client built from StanzaJS's core with only the protocols the app
// speaks. StanzaJS's own createClient loads every plugin it has (calls, file
// transfer, group chat, publish-subscribe, ...), a third of the library that
// this app never runs.

import type { Agent, AgentConfig } from 'stanza';
import Client from 'stanza/Client';
import entity from 'stanza/plugins/entity';
import mam from 'stanza/plugins/mam';
import messaging from 'stanza/plugins/messaging';
import roster from 'stanza/plugins/roster';

/**
 * The client's core (stream features, SASL, binding, stream management, ping,
 * service discovery with entity capabilities) and beside it:
 * - messaging: receipts (XEP-0184), carbons (XEP-0280), chat states
 *   (XEP-0085), chat markers (XEP-0333), corrections (XEP-0308), hints (XEP-0334);
 * - roster: the roster, subscriptions, presence and blocking (XEP-0191);
 * - mam: the server's archive (XEP-0313);
 * - entity: last activity (XEP-0012) and the replies a server or peer may ask
 *   of any client (version, time).
 * Every element definition stays registered, so a stanza reads the same here
 * as in StanzaJS's full client.
 */
export function createChatAgent(config: AgentConfig): Agent {
  // Client's constructor adds the core; the plugins below add the rest of the
  // Agent surface, which is how StanzaJS's own createClient types its result.
  const agent = new Client(config) as unknown as Agent;
  for (const plugin of [messaging, roster, mam, entity]) agent.use(plugin);
  return agent;
}
