/**
 * Whether code blocks and tables of a reply that is still streaming scroll sideways already.
 * On Android a scroll view costs little, and a block without one would wrap its lines until the
 * reply ends.
 */
export const SCROLL_WHILE_STREAMING = true;
