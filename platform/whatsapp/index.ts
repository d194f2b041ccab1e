// Tools and tests on Node have no native host: the add is refused with the web's text.
export { invokeAddPack, noBridgeRefusal, type AddPackArgs } from './absent';
