import { AccountButton, LargeScreen } from '../ui/frame';

/** The third tab, "Crear": a new pack from a name and tags. */
export function CreateScreen() {
  return <LargeScreen title="Nuevo pack" actions={[<AccountButton key="account" />]} body={[]} />;
}
