// Tables of accounts, sessions, one-time codes, push registrations and outgoing mail.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
