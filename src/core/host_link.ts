// Whether the page's link to its host is lost, for the views that show something live: the
// platform's connection (src/platform/web/connection_notice.tsx) provides it, a view reads it, so
// that a page cut off from its host never blames the mill ("Not answering") for it.
import { createContext } from 'react';

/** True while the page cannot reach its host; false where there is no such link (tests, Node). */
export const HostLinkLost = createContext(false);
