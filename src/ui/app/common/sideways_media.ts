/**
 * A phone held sideways: wider than tall and short. Screens lay out side by side there, and the
 * navigation becomes a rail at the side, so nothing gives up the little height there is.
 */
export const sidewaysMedia = '@media (orientation: landscape) and (max-height: 540px)';
