import { observer } from 'mobx-react-lite';
import { Button } from 'react-native-paper';

import { filledButtonStyle } from './theme';
import { useShopController } from './use-shop-controller';

/** Fetches the purchase again; disabled while an action runs. */
export const RefreshButton = observer(function RefreshButton() {
  const controller = useShopController();
  return (
    <Button
      mode="text"
      icon="refresh"
      disabled={controller.busy}
      onPress={() => void controller.refreshStatus()}
    >
      Refresh purchase status
    </Button>
  );
});

/** Leaves the purchase for an empty entry form; disabled while an action runs. */
export const NewPurchaseButton = observer(function NewPurchaseButton() {
  const controller = useShopController();
  return (
    <Button
      mode="contained"
      style={filledButtonStyle}
      disabled={controller.busy}
      onPress={() => void controller.newPurchase()}
    >
      Start a new purchase
    </Button>
  );
});
