import { type JsonRecord, type JsonValue, textForm } from '../shop-service/shop-records';
import { SplitBar } from '../ui/split-bar';

/** An amount the service sent, as a number; null for one that is missing, negative or no number. */
function amountOf(value: JsonValue | undefined): number | null {
  const text = textForm(value);
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  return Number(text);
}

/** The deduction's whole percentage of the two; never 0 or 100 while both parts have some. */
function deductionPercent(deduction: number, electricity: number): number {
  const percent = Math.round((deduction / (deduction + electricity)) * 100);
  if (deduction > 0 && electricity > 0) return Math.min(99, Math.max(1, percent));
  return percent;
}

/**
 * The summary's split as a picture: the deduction and the electricity value, in shares of
 * the two together. Left out where either is not an amount or both are nothing.
 */
export function SplitPicture({ purchase }: { purchase: JsonRecord }) {
  const deduction = amountOf(purchase.deduction);
  const electricity = amountOf(purchase.electricityValue);
  if (deduction === null || electricity === null || deduction + electricity === 0) return null;
  const percent = deductionPercent(deduction, electricity);
  const total = deduction + electricity;
  return (
    <SplitBar
      label={`Deduction ${percent} %, electricity ${100 - percent} %`}
      warning={electricity === 0}
      parts={[
        { share: deduction / total, legend: `Deduction ${percent} %` },
        { share: electricity / total, legend: `Electricity ${100 - percent} %` },
      ]}
    />
  );
}
