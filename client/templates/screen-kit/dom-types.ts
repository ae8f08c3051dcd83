// Page types for the kit's templates (lint's global list does not reach type positions in .vue files).
export type ScrollElement = HTMLElement
export type ToolkitList = HTMLIonListElement
export type ToolkitFab = HTMLIonFabElement
export type InputEvent = Event & { target: HTMLInputElement }
