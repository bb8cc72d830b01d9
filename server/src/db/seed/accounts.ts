import type { Queries } from '../index.ts';
import { recordOrder, type Platform } from '../../repo/accounts-earnings.ts';
import { bookWithdrawal } from '../../repo/accounts-withdrawals.ts';
import { insertAll, Rows } from './rows.ts';

const DAY = 24 * 3600_000;

interface SeedUser {
  tel: string;
  account: string;
  nick: string;
  level: 1 | 2;
  code: string;
  inviterTel?: string;
  alipay?: [name: string, account: string];
}

const TITLES = [
  '夏季纯棉短袖T恤男宽松百搭',
  '家用大容量电热水壶304不锈钢',
  '无线蓝牙耳机降噪运动款',
  '儿童益智积木拼装玩具',
  '厨房多功能切菜神器',
  '保温杯女士便携316不锈钢',
  '补水保湿面膜20片装',
  '原味坚果混合每日坚果30包',
  '加厚珊瑚绒四件套',
  '手机支架桌面懒人支架',
  '运动跑步鞋男透气网面',
  '洗衣凝珠持久留香100颗',
];

const PLATFORMS: Platform[] = ['淘宝', '天猫', '拼多多'];
const PICTURES: Record<Platform, string> = {
  淘宝: '/pages/img/order-taobao.svg',
  天猫: '/pages/img/order-tmall.svg',
  拼多多: '/pages/img/order-pdd.svg',
};

/** Deterministic numbers for the demo figures. */
function sequence(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
}

function users(): SeedUser[] {
  const list: SeedUser[] = [
    { tel: '13800009999', account: 'pl_official', nick: 'Pelorin官方', level: 2, code: '666666' },
    {
      tel: '13800000000',
      account: 'pl_leader',
      nick: '团长小林',
      level: 2,
      code: '888888',
      inviterTel: '13800009999',
    },
    {
      tel: '13800000001',
      account: 'pl_partner',
      nick: '合伙人小周',
      level: 1,
      code: '100001',
      inviterTel: '13800000000',
      alipay: ['周小明', 'pelorin.demo@example.com'],
    },
  ];
  const member = (tel: string, inviterTel: string, nick: string): SeedUser => ({
    tel,
    account: `pl${tel.slice(-4)}`,
    nick,
    level: 1,
    code: `7${tel.slice(-5)}`,
    inviterTel,
  });
  for (let i = 2; i <= 4; i++) list.push(member(`1380000000${i}`, '13800000000', `团员${i}号`));
  // Twelve direct members, more than one page of the team list.
  for (let i = 1; i <= 12; i++)
    list.push(member(`13800000${100 + i}`, '13800000001', `一级伙伴${i}`));
  for (let i = 1; i <= 6; i++)
    list.push(member(`13800000${200 + i}`, `13800000${100 + Math.ceil(i / 2)}`, `二级伙伴${i}`));
  return list;
}

/** Demo users with their team, orders, earnings and withdrawals, dated back from the time of seeding. */
export async function seedAccounts(q: Queries, now: number): Promise<void> {
  const next = sequence(20240522);
  const idByTel = new Map<string, number>();
  for (const [index, u] of users().entries()) {
    const created = now - (200 - index * 5) * DAY;
    const inviter = u.inviterTel ? idByTel.get(u.inviterTel) : undefined;
    const id = await q.value<number>(
      `INSERT INTO users (tel, account, nick, level, invitation_code, super_userid, bound_at, alipay_account, alipay_name, alipay_tel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        u.tel,
        u.account,
        u.nick,
        u.level,
        u.code,
        inviter ?? null,
        inviter === undefined ? null : created + 3600_000,
        u.alipay?.[1] ?? '',
        u.alipay?.[0] ?? '',
        u.alipay ? u.tel : '',
        created,
      ],
    );
    idByTel.set(u.tel, id!);
  }

  let serial = 0;
  const order = async (buyerTel: string, ageDays: number, state: 0 | 1 | 2) => {
    serial += 1;
    const platform = PLATFORMS[serial % 3];
    const priceFen = 2_990 + next(40_000);
    const createdAt = now - ageDays * DAY - next(8) * 3600_000;
    await recordOrder(q, {
      orderNo: `${platform === '拼多多' ? '24' : '16'}${String(serial * 7_919).padStart(14, '0')}`,
      buyerId: idByTel.get(buyerTel) as number,
      platform,
      title: TITLES[serial % TITLES.length],
      imgPath: PICTURES[platform],
      priceFen,
      commissionFen: Math.floor(priceFen * (0.08 + next(12) / 100)),
      state,
      createdAt,
      settledAt: state === 1 ? Math.min(now - DAY, createdAt + 15 * DAY) : undefined,
    });
  };

  // The demo partner: today's, this month's and older orders in every state and on every platform.
  for (const [age, state] of [
    [0, 0],
    [0, 0],
    [1, 0],
    [3, 0],
    [5, 2],
    [8, 0],
    [12, 1],
    [20, 1],
    [26, 2],
    [33, 1],
    [40, 1],
    [45, 1],
    [52, 1],
    [60, 2],
    [70, 1],
    [85, 1],
    [95, 1],
    [110, 1],
    [130, 1],
    [150, 2],
  ] as [number, 0 | 1 | 2][]) {
    await order('13800000001', age, state);
  }
  for (let i = 1; i <= 12; i++) {
    const tel = `13800000${100 + i}`;
    await order(tel, i % 4, 0);
    await order(tel, 20 + i * 3, 1);
  }
  for (let i = 1; i <= 6; i++) {
    await order(`13800000${200 + i}`, i % 3, 0);
    await order(`13800000${200 + i}`, 30 + i * 5, 1);
  }
  for (let i = 2; i <= 4; i++) await order(`1380000000${i}`, i * 6, 1);
  for (const [age, state] of [
    [0, 0],
    [14, 1],
    [44, 1],
    [70, 2],
  ] as [number, 0 | 1 | 2][])
    await order('13800000000', age, state);

  const partner = idByTel.get('13800000001') as number;
  for (const [moneyFen, state, ageDays] of [
    [60_00, 1, 60],
    [20_00, 2, 40],
    [30_00, 0, 2],
  ] as [number, 0 | 1 | 2, number][])
    await bookWithdrawal(q, {
      userId: partner,
      moneyFen,
      payeeAccount: 'pelorin.demo@example.com',
      payeeName: '周小明',
      state,
      createdAt: now - ageDays * DAY,
    });

  const banners = new Rows('mine_banners', ['position', 'img_path', 'click_url', 'title', 'skip']);
  // Each picture shows where it leads, and says the title of the page it opens.
  banners.add([1, '/pages/img/banner-tutorial.svg', '/pages/tutorial', '分享教程', '1']);
  banners.add([2, '/pages/img/banner-upgrade.svg', '/pages/upgrade', '升级团长', '2']);
  banners.add([3, '/pages/img/banner-problems.svg', '/pages/problems', '常见问题', '0']);
  await insertAll(q, banners);
}
