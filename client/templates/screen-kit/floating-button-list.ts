/**
 * The floating button's entries show only once it is tapped, so their list (the toolkit's element, the entries'
 * styles) is fetched on demand (on-demand-view.ts). Until it is there the button holds an empty list element: the
 * button opens and closes only while it has one.
 */
import { onDemandView } from './on-demand-view.js'

export const floatingButtonList = onDemandView(() => import('./floating-button-list.vue'))
