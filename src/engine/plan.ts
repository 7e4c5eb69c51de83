// Cuts a batch plan into the units the task runner generates one after another.
import type { BatchPlan, PlanItem, RenderUnit } from './randomizer.js';

// Units are stored with their task and may be edited by a re-run; none may share nested data with another.
function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copy) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

export function splitPlan(plan: Pick<BatchPlan, 'items'> | null | undefined): RenderUnit[] {
  const units: RenderUnit[] = [];
  for (const item of Array.isArray(plan?.items) ? plan.items : []) {
    if (!item) continue;
    const shots = Array.isArray(item.shots) ? item.shots : [];
    const strategy = item.render?.strategy ?? 'single';
    if (strategy === 'perShot' && shots.length > 1) {
      shots.forEach((shot, i) => {
        // Same field order as the item, with its one shot and that shot's own references.
        const unit = {} as Record<string, unknown>;
        for (const key of Object.keys(item) as Array<keyof PlanItem>) {
          if (key === 'shots') unit.shots = [copy(shot)];
          else if (key === 'personaRefs' && shot?.personaRefs?.length) unit.personaRefs = copy(shot.personaRefs);
          else if (key === 'sceneRefs' && shot?.locationRefs?.length) unit.sceneRefs = copy(shot.locationRefs);
          else unit[key] = copy(item[key]);
        }
        units.push({ ...(unit as unknown as PlanItem), _unitId: item.seq + '_' + i, _group: item.seq, _shotIndex: i, _total: shots.length, _perShot: true });
      });
    } else {
      units.push({ ...copy(item), _unitId: item.seq + '_0', _group: item.seq, _shotIndex: 0, _total: 1, _perShot: false });
    }
  }
  return units;
}
