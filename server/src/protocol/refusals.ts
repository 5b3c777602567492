/** WebSocket close codes the service uses (RFC 6455, section 7.4.1). */
export const CloseCode = {
  /** The answer is complete. */
  normal: 1000,
  /** The service is shutting down. */
  goingAway: 1001,
  /** A binary frame: the exchange is text only. */
  unsupportedData: 1003,
  /** A bad, late, extra or unsigned request. */
  policyViolation: 1008,
  /** A frame over the size limit. */
  messageTooBig: 1009,
  /** The connection dropped with no close frame; never sent, only counted. */
  abnormal: 1006,
  /** The backend failed or timed out. */
  internalError: 1011,
  /** Rate-limited; the client may try again later. */
  tryAgainLater: 1013,
  /** No such answer here, or one another installation started: the client asks anew. */
  answerUnknown: 4404,
} as const;

/**
 * Every way a request can be refused, by its stable log event name, with the close code it gets.
 * The name is also sent as the close reason, which tells a developer what went wrong without
 * telling anyone more than the client already knows.
 */
export const REFUSALS = {
  request_timeout: CloseCode.policyViolation,
  extra_frame: CloseCode.policyViolation,
  binary_frame: CloseCode.unsupportedData,
  frame_too_large: CloseCode.messageTooBig,
  envelope_malformed: CloseCode.policyViolation,
  signature_malformed: CloseCode.policyViolation,
  signature_mismatch: CloseCode.policyViolation,
  unknown_action: CloseCode.policyViolation,
  payload_not_json: CloseCode.policyViolation,
  payload_invalid: CloseCode.policyViolation,
  context_too_long: CloseCode.policyViolation,
  rate_limited_address: CloseCode.tryAgainLater,
  rate_limited_device: CloseCode.tryAgainLater,
  /** The same signed request came again more often than a person retrying would send it. */
  replay_limited: CloseCode.tryAgainLater,
  /** This process carries as many answers as it may; another process, or later, will do. */
  service_busy: CloseCode.tryAgainLater,
  /** This client address already has as many answers open as it may. */
  address_busy: CloseCode.tryAgainLater,
  /** The address or installation has been sent its day's budget of answer tokens. */
  quota_exhausted: CloseCode.tryAgainLater,
  /** One installation already has as many answers open as it may. */
  install_busy: CloseCode.tryAgainLater,
  /** A resume or stop for an answer that is not kept, or that another installation started. */
  answer_unknown: CloseCode.answerUnknown,
  /** A resume from past the answer's end, or from between the two halves of a surrogate pair. */
  resume_offset_invalid: CloseCode.policyViolation,
} as const;

export type Refusal = keyof typeof REFUSALS;
