// Production profiles: what each production type changes in the planner and the prompt builder.

export type ProductionType = 'tandian' | 'drama' | 'product';

export interface ProductionProfile {
  capabilities: { maxPersonas: number };
  /** inline negative terms that end the prompt; empty adds nothing */
  negative: string;
}

const row = (maxPersonas: number, negative: string): ProductionProfile =>
  Object.freeze({ capabilities: Object.freeze({ maxPersonas }), negative });

export const PROFILES: Readonly<Record<ProductionType, ProductionProfile>> = Object.freeze({
  tandian: row(1, ''),
  drama: row(4, '换脸, 服装跳变, 场景错乱, 多人手部畸形, 多余手指'),
  product: row(0, '人物, 人脸, 变形产品, 错误logo, 多余文字, 颜色漂移'),
});

/** The type itself, or "tandian" when absent or unknown. */
export function productionType(id: unknown): ProductionType {
  return typeof id === 'string' && Object.hasOwn(PROFILES, id) ? (id as ProductionType) : 'tandian';
}

export function getProfile(id?: unknown): ProductionProfile {
  return PROFILES[productionType(id)];
}
