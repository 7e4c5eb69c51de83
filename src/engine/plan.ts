// Cuts a batch plan into the units the task runner generates one after another.
import type { BatchPlan, PlanItem, PlanShot, RenderUnit } from './randomizer.js';

// Units are stored with their task and read back for re-runs; none may share nested data with another or with the plan.
// Built key by key: spreading an object and then adding keys is several times slower in V8.
function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    out[key] = v !== null && typeof v === 'object' ? copy(v) : v;
  }
  return out as T;
}

function unitOf(item: PlanItem, shots: readonly PlanShot[], i: number, perShot: boolean): RenderUnit {
  const shot = perShot ? shots[i] : undefined;
  const personaRefs = shot?.personaRefs?.length ? shot.personaRefs : item.personaRefs;
  const sceneRefs = shot?.locationRefs?.length ? shot.locationRefs : item.sceneRefs;
  const unit: Record<string, unknown> = {};
  for (const key of Object.keys(item) as Array<keyof PlanItem>) {
    if (key === 'shots') unit.shots = perShot ? [copy(shot)] : copy(item.shots);
    else if (key === 'personaRefs') unit.personaRefs = copy(personaRefs);
    else if (key === 'sceneRefs') unit.sceneRefs = copy(sceneRefs);
    else unit[key] = copy(item[key]);
  }
  unit._unitId = item.seq + '_' + i;
  unit._group = item.seq;
  unit._shotIndex = i;
  unit._total = perShot ? shots.length : 1;
  unit._perShot = perShot;
  return unit as unknown as RenderUnit;
}

export function splitPlan(plan: Pick<BatchPlan, 'items'> | null | undefined): RenderUnit[] {
  const units: RenderUnit[] = [];
  for (const item of Array.isArray(plan?.items) ? plan.items : []) {
    if (!item) continue;
    const shots = Array.isArray(item.shots) ? item.shots : [];
    const strategy = item.render?.strategy ?? 'single';
    if (strategy === 'perShot' && shots.length > 1) {
      for (let i = 0; i < shots.length; i++) units.push(unitOf(item, shots, i, true));
    } else {
      units.push(unitOf(item, shots, 0, false));
    }
  }
  return units;
}
