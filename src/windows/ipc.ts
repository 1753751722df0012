// The page channels of the windows family.

/** Request channels of the collection build's bar of games. */
export type GameCollectionBarChannels = {
  'window:set-game-collection-bar-open-state': { args: [open: boolean]; result: void };
};
