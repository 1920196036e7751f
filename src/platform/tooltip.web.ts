/**
 * A hint shown on hover goes as the pointer leaves; left up for paper's 1.5 s, the hints of every
 * button passed over stack up over the screen.
 */
export const TOOLTIP_LEAVE_DELAY_MS = 0;
