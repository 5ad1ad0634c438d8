import type { PaymentMethodOption } from '../pool-sales/payment-method-option';

/** The method a payment is taken with: the one chosen, else the only one offered; none otherwise. */
export function chosenPaymentMethod(
  methods: readonly PaymentMethodOption[],
  selectedUuid: string | null,
): PaymentMethodOption | null {
  if (selectedUuid === null) return methods.length === 1 ? methods[0]! : null;
  return methods.find((method) => method.uuid === selectedUuid) ?? null;
}
