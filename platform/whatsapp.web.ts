// The web build has no native host: the add is refused with a text that sends the user to the
// pack link on the phone.
export { invokeAddPack, noBridgeRefusal, type AddPackArgs } from './whatsapp_absent';
