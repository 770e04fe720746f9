/*
 * Builds the Hono routes for reading and changing the daemon and wallet connections and for
 * reporting their state as text. Both POST routes hand the typed address to the shared connections
 * object, and the GET routes read whatever that object holds when they run, so a change shows up
 * in later requests. Bodies pass a length check before their handler runs.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { balanceText, daemonStatusText, unreachableText } from '../app/configStatus';
import { maskAddress } from '../rpc/address';
import type { HostContext } from '../app/context';
import { publicDaemonA, publicDaemonB, localDaemon } from '../app/settings';
import { jsonInput } from '../app/validation';

/** An address as typed: not validated, only bounded in length. */
const addressInput = z.object({ address: z.string().max(512) });

/** The CONFIG tab: the connection settings, connecting, and the status texts. */
export function configRoutes(ctx: HostContext) {
  // Each handler reads the daemon and wallet from this object when its request arrives. Taking
  // them out here would fix them at the moment the routes are built.
  const { connections } = ctx;
  return (
    new Hono()
      .get('/settings', (c) =>
        c.json({
          daemonAddress: connections.daemonAddress,
          walletAddress: maskAddress(connections.walletAddress),
          daemonChoices: [publicDaemonA, publicDaemonB, localDaemon],
        }),
      )
      .post('/daemon', jsonInput(addressInput), (c) => {
        connections.connectDaemon(c.req.valid('json').address);
        // Read back after the connect call, so the page gets the address now in force, which need
        // not be the text it sent.
        return c.json({ daemonAddress: connections.daemonAddress });
      })
      .post('/wallet', jsonInput(addressInput), (c) => {
        connections.connectWallet(c.req.valid('json').address);
        // The wallet address goes through maskAddress in every answer that carries it; the
        // daemon's does so only in the unreachable line.
        return c.json({ walletAddress: maskAddress(connections.walletAddress) });
      })
      .get('/daemon-status', async (c) =>
        c.json({ text: await daemonStatusText(connections.daemon) }),
      )
      .get('/wallet-address', async (c) =>
        c.json({ text: await connections.wallet.getAddressText() }),
      )
      .get('/wallet-height', async (c) =>
        c.json({ text: await connections.wallet.getHeightText() }),
      )
      .get('/balance', async (c) => c.json({ text: await balanceText(connections.wallet) }))
      // For each current peer whose connection has ended: a line saying so and what to check.
      .get('/unreachable', async (c) =>
        c.json({
          daemon: await unreachableText(
            'daemon',
            maskAddress(connections.daemonAddress),
            connections.daemon.connection,
          ),
          wallet: await unreachableText(
            'wallet',
            maskAddress(connections.walletAddress),
            connections.wallet.connection,
          ),
        }),
      )
  );
}
