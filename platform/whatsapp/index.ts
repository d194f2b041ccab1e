// Tools and tests on Node have no native host: the add is refused with the web's text.
export {
  invokeAddPack,
  invokePackState,
  invokeRefreshPacks,
  noBridgeRefusal,
  type AddAnswer,
  type AddPackArgs,
  type PackState,
  type RefreshArgs,
} from './absent';
