/**
 * Whether code blocks and tables of a reply that is still streaming scroll sideways already. In
 * the browser every scroll view is a layer of its own that the page re-composites on each frame
 * the reply grows, and a long reply holds dozens: until it ends they are clipped instead, with
 * their lines kept whole, so nothing moves when they start to scroll.
 */
export const SCROLL_WHILE_STREAMING = false;
