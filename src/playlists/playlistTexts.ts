// Texts the playlist screens share with the parts of the first screen that open them.
export const addToPlaylistTitle = 'ADD TO PLAYLIST';
export const newPlaylistTitle = 'NEW PLAYLIST';
