// What this app announces to its peers (disco#info, advertised through entity
// capabilities in its presence) and what it has learnt of theirs. A
// retraction's fallback body goes only to a peer whose client is not known to
// announce retractions: a peer never heard from (offline since this
// connection began, say) may use any client, and one that cannot read a
// retraction would otherwise keep showing the deleted text with no sign that
// it is gone. Our own app ignores the fallback, so sending it costs little.

import type { Agent } from 'stanza';
import { NS_CORRECTION, NS_RETRACTION } from './amendments';

/** Where this app's capabilities are described (XEP-0115 node). */
export const CAPS_NODE = 'https://kiv.invalid/caps';

export interface PeerFeatures {
  /** Whether the retraction to `bareJid` must carry the fallback body. */
  needsRetractionFallback(bareJid: string): boolean;
}

/** Announces our features and starts learning the peers'; call before connecting. */
export function watchPeerFeatures(agent: Agent, ownDomain: string): PeerFeatures {
  agent.disco.addFeature(NS_CORRECTION);
  agent.disco.addFeature(NS_RETRACTION);
  agent.disco.updateCaps(CAPS_NODE);
  /** Per peer, whether the client last heard from announces retractions. */
  const knowsRetraction = new Map<string, boolean>();
  /** Answers per capabilities hash: every peer on one version of a client shares one. */
  const byVersion = new Map<string, Promise<boolean>>();

  agent.on('disco:caps', ({ caps, jid }) => {
    const slash = jid.indexOf('/');
    // The server's own capabilities (at stream start) are not a peer's.
    if (slash < 0 || jid.toLowerCase() === ownDomain.toLowerCase()) return;
    const bare = jid.slice(0, slash).toLowerCase();
    const first = caps[0];
    if (first === undefined) return;
    const node = `${first.node}#${first.value}`;
    let answer = byVersion.get(node);
    if (answer === undefined) {
      answer = agent.getDiscoInfo(jid, node).then(
        (info) => (info.features ?? []).includes(NS_RETRACTION),
        () => false,
      );
      byVersion.set(node, answer);
    }
    answer.then((knows) => knowsRetraction.set(bare, knows));
  });

  return {
    needsRetractionFallback: (bareJid) => knowsRetraction.get(bareJid.toLowerCase()) !== true,
  };
}
