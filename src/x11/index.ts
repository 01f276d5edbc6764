// The program's own X11 client: the one module the rest of the program imports for X11.
//
// A request it lacks is a function in requests.ts over `c.reply` (with a reply) or `c.send`
// (without); an event it does not decode yet is a case in events.ts, its bytes reach `c.onEvent` meanwhile.

export { X11Error } from './errors';
export type { X11ErrorCode } from './errors';
export { COOKIE, cookieFor, parseDisplay, parseXauthority, pickCookie, socketPath } from './display';
export type { DisplayName, XauthEntry } from './display';
export { findVisual, parseSetup, setupRequest, TRUE_COLOR } from './setup';
export type { Depth, Visual, XScreen, XSetup } from './setup';
export { connection, DEFAULT_TIMEOUT, XConnection } from './connection';
export type { XOptions } from './connection';
export {
  addEvents,
  changeKeyboardMapping,
  changeWindowAttributes,
  clearArea,
  createColormap,
  createGC,
  createPixmap,
  configureWindow,
  convertSelection,
  createWindow,
  destroyWindow,
  extension,
  fakeKey,
  freeColormap,
  freeGC,
  freePixmap,
  geometry,
  getImage,
  inputFocus,
  KEY_PRESS,
  KEY_RELEASE,
  keyboardMapping,
  mapWindow,
  modifierMapping,
  monitors,
  putImage,
  queryPointer,
  queryTree,
  reparentWindow,
  selectEvents,
  selectionOwner,
  sendEvent,
  setSelectionOwner,
  unmapWindow,
  windowAttributes,
  windowId,
} from './requests';
export type { CreateOptions, Extension, KeyboardMapping, Monitor, Point, Rect, Size, WindowAttributes, WindowId, WindowValues } from './requests';
export { APPEND, atom, atomName, cardinalsOf, CHANGE_PROPERTY_HEAD, changeProperty, deleteProperty, getCardinals, getProperty, PREPEND, REPLACE, setCardinals, textOf } from './properties';
export type { PropertyValue } from './properties';
export { clientMessage, clientMessageEvent, clientMessageTo, decodeEvent, EVENT, MASK, nextEvent, onXEvent, selectionNotify, sendToRoot } from './events';
export type { XEvent } from './events';
