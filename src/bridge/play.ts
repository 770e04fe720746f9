/*
 * Serves a play from loading a contract to sending the transaction. The details are sealed in one
 * request and the transaction goes out in another; this code keeps nothing between them, so the
 * send request must carry the destination, contract, amount and sealed values itself. The daemon
 * serves the reads and the wallet does the sending. A service fee follows only when the text of
 * the play's result shows a transfer.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { logLine } from '../app/log';
import type { HostContext } from '../app/context';
import { encryptFields, encryptKeyText } from '../keys/playerCipher';
import { errorText } from '../rpc/errors';
import { invokeSmartRaffle, sendServiceFee } from '../contract/operations';
import { readPlayView, readPublicKey } from '../contract/stateReader';
import { atomicToDero } from '../contract/units';
import { jsonInput } from '../app/validation';
import { badAmountText, decimalAmount } from './amount';

const contractInput = z.object({ contractId: z.string().max(1000) });

const prepareInput = z.object({
  contractId: z.string().max(1000),
  details: z.string().max(4000),
});

/**
 * The amount travels as text and is parsed here in the host, so a bad one can be refused with the
 * very text that was typed. The limits count UTF-16 units, not bytes.
 */
const sendInput = z.object({
  destination: z.string().max(1000),
  contractId: z.string().max(1000),
  amount: z.string().max(100),
  za: z.string().max(1000),
  zx: z.string().max(16000),
  zy: z.string().max(16000),
});

/** The answer of a transfer the wallet accepted. */
const playSent = /^TransferResult\(txid: /;

/** The PLAY tab: load a raffle, seal an entry under its DataKey, send the play. */
export function playRoutes(ctx: HostContext) {
  const { connections, announcement } = ctx;
  return new Hono()
    .post('/load', jsonInput(contractInput), async (c) => {
      const ring = await connections.daemon.readRingMembers([c.req.valid('json').contractId]);
      return c.json({ ring: [ring[0], ring[1]] as [string, string] });
    })
    .get('/wallet-address', async (c) =>
      c.json({ text: await connections.wallet.getAddressText() }),
    )
    .post('/view', jsonInput(contractInput), async (c) => {
      try {
        const view = await readPlayView(connections.daemon, c.req.valid('json').contractId);
        return c.json({ ok: true as const, readme: view.readme, minPlay: view.minPlay });
      } catch {
        // A failed read is still answered with status 200 and without its reason; the page has to
        // look at ok, not at the status.
        return c.json({ ok: false as const });
      }
    })
    .post('/prepare', jsonInput(prepareInput), async (c) => {
      const { contractId, details } = c.req.valid('json');
      try {
        // The contract's key is read first, so when that read fails nothing is encrypted and the
        // catch answers with the error text.
        const key = await readPublicKey(connections.daemon, contractId);
        const { keyText, sealedDetails } = encryptFields(details);
        // The details are sealed under keyText, and keyText is then encrypted with the contract's
        // key. Only the two encrypted results are answered; keyText itself stays in this handler.
        const encryptedKey = await encryptKeyText(keyText, key);
        return c.json({ ok: true as const, encryptedKey, encryptedDetails: sealedDetails });
      } catch (e) {
        return c.json({ ok: false as const, error: errorText(e) });
      }
    })
    .get('/fees', (c) =>
      c.json({
        invokeFeesDero: atomicToDero(announcement.invokeFees),
        playFee: announcement.playFee,
      }),
    )
    .post('/send', jsonInput(sendInput), async (c) => {
      const input = c.req.valid('json');
      const amount = decimalAmount(input.amount);
      // Checked before anything is sent: no service fee without a play.
      if (amount === undefined) {
        return c.json({ error: badAmountText(input.amount) }, 400);
      }
      const wallet = connections.wallet;
      let text: string;
      try {
        text = await invokeSmartRaffle(wallet, {
          destination: input.destination,
          contractId: input.contractId,
          fees: announcement.invokeFees,
          amount,
          za: input.za,
          zx: input.zx,
          zy: input.zy,
        });
      } catch (e) {
        // A thrown failure becomes the answer's text, so it fails the playSent test below and no
        // fee is sent.
        text = errorText(e);
      }
      // The service fee follows only a play the wallet took: no fee for a play that was not sent.
      if (playSent.test(text)) {
        // Not awaited: the play's answer does not wait for the fee, and a failed fee only reaches
        // the log. Without the catch its rejection would go unhandled.
        sendServiceFee(wallet, announcement, announcement.playFee).catch((e: unknown) =>
          logLine(errorText(e)),
        );
      }
      return c.json({ text });
    });
}
