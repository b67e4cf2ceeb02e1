/** The kinds of log query: the first three belong to one log page each, the others run as a first logs page. */
export const QueryType = {
  ALL: 'all',
  TOP20_SUMMARY: 'top20Summary',
  OLD_FRIENDS: 'oldFriends',
  TO_CALLSIGN: 'toCallsign',
  RELAY_NAME: 'relayName',
  TO_GRID: 'toGrid'
} as const

export type QueryType = (typeof QueryType)[keyof typeof QueryType]
