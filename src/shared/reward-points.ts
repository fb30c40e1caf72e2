/** Reward points as the business configures them, read alike by the discount dialog and the bill store. */

/** The reward name of the configuration, "Reward Points" when it is left empty. */
export function rewardNameOf(config: Record<string, unknown> | null | undefined): string {
  const name = typeof config?.rp_name === 'string' ? config.rp_name.trim() : '';
  return name === '' ? 'Reward Points' : name;
}

/** The points a customer may redeem on this sale: their points within the business's minimum and maximum. */
export function availablePoints(config: Record<string, unknown> | null | undefined, customerPoints: unknown): number {
  if (Number(config?.enable_rp) !== 1) return 0;
  const points = Number(customerPoints);
  if (!Number.isFinite(points) || points <= 0) return 0;
  const min = Number(config?.min_redeem_point) || 0;
  const max = Number(config?.max_redeem_point) || 0;
  if (min > 0 && points < min) return 0;
  return max > 0 ? Math.min(points, max) : points;
}
