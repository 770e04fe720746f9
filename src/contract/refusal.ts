// Why a send (or a refund) must not go, as every check below the bridge tells it: the reason in
// words and the HTTP status the bridge answers it with. The words that open the shown text
// ("Not sent: ", "Not refunded: ") are added where it is shown, once.

/**
 * 409: not as things stand now; 412: the figures it was asked on moved since they were read, so
 * the page reads them again; 422: the input itself can never go.
 */
type RefusalStatus = 409 | 412 | 422;

export class Refusal {
  constructor(
    /** The reason, a sentence that follows "Not sent: ". */
    readonly reason: string,
    readonly status: RefusalStatus = 409,
  ) {}
}

/** A refused send as it is shown. */
export function notSentText(refusal: Refusal): string {
  return `Not sent: ${refusal.reason}`;
}

/** A refused refund as it is shown. */
export function notRefundedText(refusal: Refusal): string {
  return `Not refunded: ${refusal.reason}`;
}
