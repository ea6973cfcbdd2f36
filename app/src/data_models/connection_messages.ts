/** What a participant reads when a call could not reach the server, and what to do about it. */
export const ConnectionMessages = {
  offline: 'This phone is offline. Connect to Wi-Fi or mobile data, then try again.',
  unreachable: 'The server cannot be reached right now. Check your connection, or try again in a few minutes.',
} as const;

export function isConnectionMessage(text: string | undefined): boolean {
  return text === ConnectionMessages.offline || text === ConnectionMessages.unreachable;
}
