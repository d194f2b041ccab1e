import { AccountButton, LargeScreen } from '../ui/frame';

/** The first tab, "Inicio". */
export function HomeScreen() {
  return <LargeScreen title="Zumbello" actions={[<AccountButton key="account" />]} body={[]} />;
}
