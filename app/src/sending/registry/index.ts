/** The send-method registry: registration, the choice of the current module and the switcher. */
export { standardDescriptor, einkommenssteuerDescriptor } from './descriptors'
export {
  registerSendMethod,
  removeSendMethod,
  findSendMethod,
  currentSendMethod,
  moduleStatesRegistered,
  SNIPPET_OVERRIDE_DELAY_MS,
} from './registry'
export { chooseSendMethod, MODULE_SWITCHES, CHOOSE_PAGE } from './choice'
// the receipts list shows a send that waits for the network and offers to cancel it
export { cancelWaiting, WAITING_TEXTS } from '../waiting-send'
export { topBarSwitcherCtrl, selectOtherAsDefault, selectFirstMethod, switcherMayShow } from './switcher'
