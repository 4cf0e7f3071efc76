/**
 * The room a list or grid keeps after its last entry where a floating button (56 px, 16 px from
 * the edge) lies over it: scrolled to the end, nothing of the last entry stays under the button.
 */
export const floatingButtonRoom = 88;
