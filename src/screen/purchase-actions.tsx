import { observer } from 'mobx-react-lite';

import type { ShopController } from '../purchase/shop-controller';
import { Button, type ButtonProps } from '../ui/button';
import { useShopController } from './use-shop-controller';

type ActionButtonProps = Omit<ButtonProps, 'children' | 'disabled' | 'onPress'> & {
  label: string;
  /** What a press starts. */
  action: (controller: ShopController) => unknown;
  /** Whether the button can be used now; unless given, while no action runs. */
  usable?: (controller: ShopController) => boolean;
};

const idle = (controller: ShopController) => !controller.busy;

/**
 * A button that starts one of the controller's operations. Only it reads whether it can be
 * used, so the busy flag of each status poll redraws the button and nothing around it. Give
 * it props that stay the same (functions and styles made once), or it redraws with its parent.
 */
export const ActionButton = observer(function ActionButton({
  label,
  action,
  usable = idle,
  ...button
}: ActionButtonProps) {
  const controller = useShopController();
  return (
    <Button {...button} disabled={!usable(controller)} onPress={() => void action(controller)}>
      {label}
    </Button>
  );
});

/** The operations the screen's buttons start, made once so that the buttons keep their props. */
export const actions = {
  refreshStatus: (controller: ShopController) => controller.refreshStatus(),
  newPurchase: (controller: ShopController) => controller.newPurchase(),
  changeRequest: (controller: ShopController) => controller.changeRequest(),
  tryAgain: (controller: ShopController) => controller.tryAgain(),
  requote: (controller: ShopController) => controller.requote(),
  openAuthorization: (controller: ShopController) => controller.openAuthorization(),
};

/** Fetches the purchase again; disabled while an action runs. */
export function RefreshButton() {
  return (
    <ActionButton
      mode="text"
      icon="refresh"
      label="Refresh purchase status"
      action={actions.refreshStatus}
    />
  );
}

/** Leaves the purchase for an empty entry form; disabled while an action runs. */
export function NewPurchaseButton() {
  return (
    <ActionButton mode="contained" label="Start a new purchase" action={actions.newPurchase} />
  );
}
