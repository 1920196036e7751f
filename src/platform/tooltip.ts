/** How long a hint stays after the long press that showed it ends, so it can be read. */
export const TOOLTIP_LEAVE_DELAY_MS = 1500;
