/*
 * Builds customer lists from a seeded number generator, so the same count and seed give the same
 * records on every run. Each random choice advances one shared state, so adding, removing or
 * reordering a choice changes the values drawn after it.
 */
import type { Customer } from '@custova/contract';

// Deterministic, realistic customers: a few communications and to-dos each, Chinese text.
export function makeCustomers(n: number, seed = 7): Customer[] {
  let s = seed;
  // The shift by zero keeps the state within 32 bits, so results stay below 1. Seed 7 first gives
  // 3429651764, about 0.7985.
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)]!;
  const names = ['王记五金', '李氏茶行', '张三便利店', '鑫源建材', '好运来超市', '陈师傅汽修', '美美服饰'];
  const atts = ['积极热情', '感兴趣', '一般观望', '冷淡', '明确拒绝'];
  const base = 1_700_000_000_000;
  const out: Customer[] = [];
  for (let i = 0; i < n; i++) {
    // One hour apart, which keeps the ids built from it distinct.
    const t = base + i * 3_600_000;
    // One to four entries: 0.7985 gives 1 + 3 = 4. The attitude below needs at least one.
    const comms = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, k) => ({
      date: '2026-11-0' + (1 + k),
      text: `第${k + 1}次沟通：客户对报价${pick(['比较满意', '还在考虑', '觉得偏贵'])}，约好下周再聊。`,
      att: pick(atts),
      no: k + 1,
    }));
    out.push({
      id: `c${t}`,
      name: `${pick(names)}${i}`,
      contact: pick(['王先生', '李女士', '赵经理']),
      phone: `138${String(10_000_000 + i).slice(-8)}`,
      birth: '1985-06-12',
      industry: pick(['零售', '建材', '餐饮', '汽修']),
      address: `浙江省杭州市西湖区文三路${i}号`,
      lnglat: '120.130000,30.280000',
      source: '电话开发',
      needs: '需要一套收银和会员管理方案，预算有限，希望分期。',
      budget: '1-5万',
      decision: '老板本人',
      comp: '对比过两家同行',
      attitude: comms[comms.length - 1].att,
      cat: pick(['pot', 'fol', 'won', 'lost']),
      note: '周末不方便接电话',
      tags: [pick(['hi', 'hv', 'in', 'cu', 'po'])],
      comms,
      todos: [{ date: '2026-12-30', time: '10:00', lead: '30', text: '回访报价', done: false, auto: true }],
      createdAt: t,
      updatedAt: t,
      lastComm: t,
      au: '',
      an: '',
      lv: 'B',
      lvScore: 60,
      lvAt: t,
    });
  }
  return out;
}
