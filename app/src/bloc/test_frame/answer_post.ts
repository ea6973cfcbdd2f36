import type { SubmissionResponse } from '../../data_models/outbox_entry';

/** How a run ends after its answers were posted. */
export interface PostedRun {
  /** The server has the answers, or the phone keeps them to send later: the runner goes on. */
  goesOn: boolean;
  savedForLater: boolean;
  message: string;
  /** The key the answers went (or will go) with. */
  answersKey?: string;
}

/** Posts a run's answers; a post that throws ends like a failed one, with `failed` as its message. */
export async function postRun(post: () => Promise<SubmissionResponse>, failed: string): Promise<PostedRun> {
  let reply: SubmissionResponse;
  try {
    reply = await post();
  } catch {
    reply = { success: false, message: failed };
  }
  const savedForLater = reply.success !== true && reply.savedForLater === true;
  const goesOn = reply.success === true || savedForLater;
  return { goesOn, savedForLater, message: reply.message ?? failed, answersKey: goesOn ? reply.answersKey : undefined };
}
