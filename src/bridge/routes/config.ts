import { Hono } from 'hono';
import { z } from 'zod';
import { daemonStatus, unreachableText, walletBalance } from '../../app/configStatus';
import { maskAddress } from '../../rpc/address';
import type { RpcConnection } from '../../rpc/connection';
import { localXswdWallet } from '../../rpc/xswd';
import type { HostContext } from '../../app/context';
import { daemonChoices } from '../../app/settings';
import { jsonInput } from '../../app/validation';
import { askPeer } from '../../app/errorAnswer';

/**
 * While an XSWD wallet waits for its user: the line asking to approve Luckwell there; once the
 * wallet turned Luckwell down: its answer; otherwise null.
 */
function walletApprovalText(connection: Pick<RpcConnection, 'approval' | 'refused'>) {
  if (connection.refused) {
    const { message } = connection.refused;
    return refusedForClash(connection) ? `${message}. ${appIdClashText}` : message;
  }
  if (connection.approval === 'waiting') {
    return 'Approve Luckwell in your wallet app: it is asking you whether Luckwell may connect.';
  }
  return null;
}

/** What an XSWD wallet answers an app whose id another connected app already uses. */
const appIdClash = 'App ID is already used';

const appIdClashText =
  'Another Luckwell is connected to this wallet app under the same app id (one on this ' +
  'phone, or this one before it was started again). Close the other Luckwell, or disconnect ' +
  "it in the wallet app's list of connected apps: Luckwell tries again every few seconds " +
  'while this tab is open, and connects once the wallet app lets it.';

/** Whether the wallet turned Luckwell down because another Luckwell holds its app id. */
function refusedForClash(connection: Pick<RpcConnection, 'refused'>): boolean {
  return connection.refused?.message.endsWith(appIdClash) ?? false;
}

/** The daemon set to check refunds, as it may be shown; null for the list's other daemons. */
function checkDaemonOf(connections: HostContext['connections']): string | null {
  const address = connections.settings.checkDaemonAddress;
  return address === undefined ? null : maskAddress(address);
}

/** An address as typed: not validated, only bounded in length. */
const addressInput = z.object({ address: z.string().max(512) });

/** The CONFIG tab: the connection settings, connecting, and the status texts. */
export function configRoutes(ctx: HostContext) {
  const { connections } = ctx;
  return (
    new Hono()
      .get('/settings', (c) =>
        c.json({
          daemonAddress: connections.daemonAddress,
          daemonThroughWallet: connections.daemonThroughWallet,
          walletAddress: maskAddress(connections.walletAddress),
          daemonChoices,
          xswdChoice: localXswdWallet,
          checkDaemonAddress: checkDaemonOf(connections),
        }),
      )
      // The daemon that checks refunds; an empty address goes back to the list's other daemons.
      .post('/check-daemon', jsonInput(addressInput), (c) => {
        connections.setCheckDaemon(c.req.valid('json').address);
        return c.json({ checkDaemonAddress: checkDaemonOf(connections) });
      })
      .post('/daemon', jsonInput(addressInput), (c) => {
        connections.connectDaemon(c.req.valid('json').address);
        return c.json({ daemonAddress: connections.daemonAddress });
      })
      .post('/wallet', jsonInput(addressInput), (c) => {
        connections.connectWallet(c.req.valid('json').address);
        return c.json({
          walletAddress: maskAddress(connections.walletAddress),
          daemonThroughWallet: connections.daemonThroughWallet,
        });
      })
      .get('/wallet-approval', (c) => {
        const { wallet } = connections;
        return c.json({
          text: walletApprovalText(wallet.connection),
          waiting: wallet.connection.approval === 'waiting',
          // The page asks for a new try a little later (wallet-retry).
          appIdClash: refusedForClash(wallet.connection),
          // A send's tab asks this while the send is under way.
          callWaiting: wallet.callWaiting,
        });
      })
      // A new connection to the same XSWD wallet, when the last one clashed with another app.
      .post('/wallet-retry', (c) => {
        const retried = refusedForClash(connections.wallet.connection);
        if (retried) connections.connectWallet(connections.walletAddress);
        return c.json({ retried });
      })
      // The peers' figures; a peer that cannot tell them is answered 502 with the failure's text.
      .get('/daemon-status', async (c) => c.json(await askPeer(daemonStatus(connections.daemon))))
      .get('/wallet-address', async (c) => {
        const { address } = await askPeer(connections.wallet.getAddress());
        return c.json({ address: address ?? null });
      })
      .get('/wallet-height', async (c) => {
        const { height } = await askPeer(connections.wallet.getHeight());
        return c.json({ height: height === undefined || height === null ? null : String(height) });
      })
      // In atomic units, as decimal text.
      .get('/balance', async (c) =>
        c.json({ balance: await askPeer(walletBalance(connections.wallet)) }),
      )
      // For each current peer whose connection has ended: a line saying so and what to check.
      .get('/unreachable', async (c) =>
        c.json({
          // A daemon through the wallet is reached when the wallet is: the wallet's line says it.
          daemon: connections.daemonThroughWallet
            ? null
            : await unreachableText(
                'daemon',
                maskAddress(connections.daemonAddress),
                connections.daemon.connection,
              ),
          wallet: await unreachableText(
            'wallet',
            maskAddress(connections.walletAddress),
            connections.wallet.connection,
            connections.wallet.overXswd,
          ),
        }),
      )
  );
}
