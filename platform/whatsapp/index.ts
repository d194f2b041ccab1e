// The browser, and tools and tests on Node, have no native host: the add is refused with a text
// that says where it works, and nothing is counted.
export {
  addsToWhatsApp,
  invokeAddPack,
  invokePackState,
  invokeRefreshPacks,
  noBridgeRefusal,
  type AddAnswer,
  type AddPackArgs,
  type PackState,
  type RefreshArgs,
} from './absent';
