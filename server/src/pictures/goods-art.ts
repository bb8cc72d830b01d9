/**
 * Stand-in product shots: one object of the goods' kind, in the goods' colour, on a light studio
 * background with a soft shadow. No text: the title stays in the card.
 */
import {
  BLACK,
  box,
  capsule,
  circle,
  ellipse,
  mix,
  polygon,
  Raster,
  rgbOf,
  ring,
  within,
  WHITE,
  type Rgb,
  type Shape,
} from './raster.ts';

/**
 * The drawings below use fixed coordinates centred on 200, half of this side, so a change here
 * means redoing them. The draw worker draws at this size and shrinks the result when a request
 * wants fewer pixels.
 */
export const PICTURE_SIZE = 400;

/** What a title's goods look like; the first kind whose words the title holds wins. */
const KINDS = [
  ['shoe', /鞋|靴|拖/],
  ['suitcase', /拉杆箱|登机箱/],
  ['headphones', /耳机/],
  ['laptop', /电脑|键盘|鼠标/],
  ['watch', /手表|手环/],
  ['phone', /手机|平板|壳|钢化膜|读卡器|早教机|点读笔|掌机|手柄|相机|拍立得/],
  ['gadget', /音箱|充电|数据线|美容仪|剃须刀|牙刷|按摩仪|体温计/],
  ['gift', /礼|红包|灯笼/],
  ['bag', /包(?!邮|装)|卡包|护照夹|证件套/],
  ['dress', /裙/],
  ['trousers', /裤(?!袜)/],
  ['top', /衣|衫|服|T恤|POLO|夹克|吊带|背心|外套|文胸|抹胸|套装/],
  ['jar', /霜|膏|膜|奶粉|米粉|果泥|蛋白粉|维生素|鱼油/],
  ['bottle', /水|液|乳|露|油|酱|酒|奶瓶|饮料|果汁|牛奶|洗发|护发|沐浴|口红/],
  ['pot', /锅|刀具|保鲜盒|杯|壶/],
  ['fruit', /苹果|橙|番茄|水果|果干/],
  ['ball', /球|哑铃|跳绳|瑜伽|健腹|帐篷|登山|睡袋/],
  ['plant', /绿萝|多肉|花盆/],
  ['pillow', /枕|被|毯|垫|四件套|床/],
  [
    'pouch',
    /零食|饼|酥|面包|坚果|薯片|辣条|海苔|糖|巧克力|奶酪|肉|鸭|肠|粉|面|米|虾|蟹|鱼|猫砂|狗粮|纸|巾/,
  ],
] as const satisfies readonly (readonly [string, RegExp])[];

/**
 * Derived from the rows of KINDS, so a new row widens the type and DRAW stops compiling until it
 * has a drawing of that name. The parcel has no words of its own, being the fallback.
 */
export type GoodsKind = (typeof KINDS)[number][0] | 'parcel';

export const GOODS_KINDS: readonly GoodsKind[] = [...KINDS.map(([kind]) => kind), 'parcel'];

/**
 * Row order settles titles that fit several kinds: 连衣裙 holds both 裙 and 衣, and is a dress because
 * that row comes before the tops. Lookaheads skip misleading words: in 纸巾包邮 the 包 is followed by
 * 邮, so the bag row passes and 纸 makes it a pouch. An empty title matches nothing and gives a
 * parcel.
 */
export function kindOfTitle(title: string): GoodsKind {
  return KINDS.find(([, words]) => words.test(title))?.[0] ?? 'parcel';
}

interface Palette {
  main: Rgb;
  light: Rgb;
  dark: Rgb;
  /** Top lighter, bottom darker, as under a softbox. */
  shaded: (u: number, v: number) => Rgb;
}

function palette(colour: Rgb): Palette {
  const light = mix(colour, WHITE, 0.35);
  const dark = mix(colour, BLACK, 0.22);
  return {
    main: colour,
    light,
    dark,
    // The share of dark grows mostly downwards and a little sideways: 0 at u 0, v 0, then 0.5 in
    // the middle and 1 at the far corner, where the cap keeps it from going further.
    shaded: (u, v) => mix(light, dark, Math.min(1, v * 0.8 + u * 0.2)),
  };
}

/**
 * Paints one object over the finished background and shadow. Later shapes cover earlier ones, so
 * the order of calls inside a drawing matters. `bg` is the background tint, for openings that
 * should look cut out.
 */
type Draw = (art: Raster, p: Palette, bg: Rgb) => void;

const fill = (art: Raster, shape: Shape, colour: Rgb | Palette['shaded'], opacity = 1) =>
  art.paint(shape, { colour, opacity });

const DRAW: Record<GoodsKind, Draw> = {
  top(art, p, bg) {
    fill(
      art,
      polygon([
        [122, 120],
        [278, 120],
        [275, 305],
        [125, 305],
      ]),
      p.shaded,
    );
    fill(
      art,
      polygon([
        [120, 120],
        [150, 115],
        [110, 225],
        [60, 200],
      ]),
      p.shaded,
    );
    fill(
      art,
      polygon([
        [250, 115],
        [280, 120],
        [340, 200],
        [290, 225],
      ]),
      p.shaded,
    );
    // The neck opening is the background tint painted over the shirt, not a real hole. It blends
    // in because it lies around y 118, above the part where the background starts to darken. The
    // rim has to follow, or this ellipse would cover it.
    fill(art, ellipse(200, 118, 34, 20), bg);
    fill(art, ring(ellipse(200, 118, 34, 20), 6), p.dark);
  },
  dress(art, p, bg) {
    fill(
      art,
      polygon([
        [165, 95],
        [235, 95],
        [245, 185],
        [155, 185],
      ]),
      p.shaded,
    );
    fill(
      art,
      polygon([
        [155, 180],
        [245, 180],
        [305, 320],
        [95, 320],
      ]),
      p.shaded,
    );
    // The belt spans y 179 to 191 and hides the seam where the bodice, ending at 185, overlaps the
    // skirt, starting at 180.
    fill(art, box(200, 185, 96, 12, 4), p.dark);
    fill(art, ellipse(200, 95, 22, 12), bg);
  },
  trousers(art, p) {
    fill(art, box(200, 110, 150, 34, 6), p.dark);
    fill(
      art,
      polygon([
        [125, 125],
        [200, 125],
        [195, 320],
        [135, 320],
      ]),
      p.shaded,
    );
    // Both legs meet at x 200 under the waistband and part towards the hem, leaving a gap from 195
    // to 205 at y 320.
    fill(
      art,
      polygon([
        [200, 125],
        [275, 125],
        [265, 320],
        [205, 320],
      ]),
      p.shaded,
    );
  },
  shoe(art, p) {
    fill(art, ellipse(215, 245, 120, 52), p.shaded);
    fill(art, box(150, 195, 90, 110, 30), p.shaded);
    fill(art, box(205, 292, 250, 22, 10), mix(p.main, WHITE, 0.85));
    for (let i = 0; i < 3; i++)
      fill(art, capsule(185 + i * 24, 220 - i * 4, 205 + i * 24, 240 - i * 4, 4), WHITE, 0.9);
  },
  suitcase(art, p) {
    fill(art, ring(box(200, 90, 70, 50, 14), 10), p.dark);
    fill(art, box(200, 210, 170, 220, 22), p.shaded);
    for (const x of [160, 200, 240]) fill(art, box(x, 210, 8, 190, 4), p.dark, 0.5);
    fill(art, circle(145, 325, 12), BLACK, 0.7);
    fill(art, circle(255, 325, 12), BLACK, 0.7);
  },
  bag(art, p) {
    // The clip keeps only the ring's upper arch, y 90 to 170. The body is painted afterwards from
    // y 160 down and hides the cut ends.
    fill(art, within(ring(ellipse(200, 160, 62, 70), 14), box(200, 130, 140, 80)), p.dark);
    fill(
      art,
      polygon([
        [120, 160],
        [280, 160],
        [305, 310],
        [95, 310],
      ]),
      p.shaded,
    );
    fill(art, box(200, 200, 60, 14, 6), p.light);
  },
  phone(art, p) {
    fill(art, box(200, 200, 150, 270, 26), p.dark);
    fill(art, box(200, 200, 130, 230, 12), (_u, v) => mix(p.light, WHITE, 0.5 - v * 0.4));
    fill(art, circle(200, 80, 5), BLACK, 0.6);
  },
  laptop(art, p) {
    fill(art, box(200, 165, 230, 150, 10), p.dark);
    fill(art, box(200, 165, 206, 126, 4), (_u, v) => mix(p.light, WHITE, 0.6 - v * 0.4));
    fill(
      art,
      polygon([
        [85, 245],
        [315, 245],
        [345, 285],
        [55, 285],
      ]),
      p.shaded,
    );
    fill(art, box(200, 265, 60, 10, 5), p.dark, 0.6);
  },
  headphones(art, p) {
    // Clipping at y 250 leaves an open headband. The ear cups, y 190 to 290, are painted over its
    // two ends, so they must come after it.
    fill(art, within(ring(circle(200, 200, 100), 20), box(200, 150, 260, 200)), p.shaded);
    fill(art, box(105, 240, 56, 100, 24), p.shaded);
    fill(art, box(295, 240, 56, 100, 24), p.shaded);
    fill(art, box(118, 240, 20, 70, 8), p.dark);
    fill(art, box(282, 240, 20, 70, 8), p.dark);
  },
  watch(art, p) {
    fill(art, box(200, 200, 70, 260, 30), p.dark);
    fill(art, box(200, 200, 120, 130, 34), (_u, v) => mix([60, 60, 70], [20, 20, 26], v));
    fill(art, box(200, 200, 96, 106, 24), (_u, v) => mix(p.light, p.main, v));
  },
  gadget(art, p) {
    fill(art, box(200, 205, 150, 220, 40), p.shaded);
    fill(art, circle(200, 185, 48), p.dark);
    fill(art, circle(200, 185, 30), p.light);
    fill(art, box(200, 285, 40, 8, 4), WHITE, 0.8);
  },
  gift(art, p) {
    fill(art, box(200, 225, 200, 150, 8), p.shaded);
    fill(art, box(200, 150, 220, 40, 8), p.dark);
    // The ribbon runs from y 130 to 300, the top of the lid to the bottom of the box, so it needs
    // both painted beneath it.
    fill(art, box(200, 215, 30, 170), mix(p.main, WHITE, 0.8));
    fill(art, ellipse(175, 115, 28, 18), mix(p.main, WHITE, 0.8));
    fill(art, ellipse(225, 115, 28, 18), mix(p.main, WHITE, 0.8));
  },
  jar(art, p) {
    fill(art, box(200, 230, 170, 130, 30), p.shaded);
    fill(art, box(200, 150, 180, 46, 14), p.dark);
    fill(art, box(200, 235, 120, 50, 10), mix(p.main, WHITE, 0.8));
  },
  bottle(art, p) {
    fill(art, box(200, 220, 110, 200, 34), p.shaded);
    fill(art, box(200, 105, 44, 50, 8), p.main);
    fill(art, box(200, 78, 56, 30, 8), p.dark);
    fill(art, box(200, 225, 110, 70), mix(p.main, WHITE, 0.8));
    // This faint highlight comes last so that it crosses the label as well as the glass, y 145 to
    // 295 against the label's 190 to 260.
    fill(art, box(170, 220, 12, 150, 6), WHITE, 0.35);
  },
  pot(art, p) {
    fill(art, within(ellipse(200, 200, 120, 110), box(200, 250, 260, 120)), p.shaded);
    fill(art, box(200, 195, 240, 24, 10), p.dark);
    fill(art, capsule(60, 195, 85, 195, 12), p.dark);
    fill(art, capsule(315, 195, 340, 195, 12), p.dark);
    // The lid is the upper part of an ellipse, cut off at y 185 so that its flat edge just reaches
    // the rim, which starts at 183. The body above is clipped the other way, keeping what lies
    // below y 190.
    fill(art, within(ellipse(200, 185, 110, 60), box(200, 160, 240, 50)), p.main);
    fill(art, circle(200, 125, 12), p.dark);
  },
  fruit(art, p) {
    fill(art, circle(170, 220, 80), p.shaded);
    fill(art, circle(245, 225, 70), (_u, v) => mix(p.light, p.main, v));
    fill(art, capsule(170, 140, 180, 115, 5), [110, 80, 50]);
    fill(art, ellipse(200, 120, 26, 12), [110, 190, 90]);
    fill(art, circle(145, 190, 16), WHITE, 0.35);
  },
  ball(art, p) {
    fill(art, circle(200, 200, 105), p.shaded);
    // The seams are arcs of two large circles centred outside the ball, reaching x 230 and 170 so
    // that they cross in the middle. Clipping to the ball's own circle keeps them off the
    // background.
    fill(art, within(ring(circle(80, 200, 150), 10), circle(200, 200, 105)), WHITE, 0.85);
    fill(art, within(ring(circle(320, 200, 150), 10), circle(200, 200, 105)), WHITE, 0.85);
    fill(art, circle(165, 160, 22), WHITE, 0.3);
  },
  plant(art, p) {
    // Leaves keep fixed greens whatever the goods' colour, which only the pot takes. They reach
    // down to y 220, so the pot and its rim have to be painted after them to hide the lower ends.
    for (const [x, y, rx, ry] of [
      [160, 150, 40, 70],
      [240, 150, 40, 70],
      [200, 120, 34, 80],
    ] as const) {
      fill(art, ellipse(x, y, rx, ry), (_u, v) => mix([120, 200, 100], [50, 130, 60], v));
    }
    fill(
      art,
      polygon([
        [130, 210],
        [270, 210],
        [250, 320],
        [150, 320],
      ]),
      p.shaded,
    );
    fill(art, box(200, 212, 160, 24, 8), p.dark);
  },
  pillow(art, p) {
    fill(art, box(200, 210, 270, 180, 60), p.shaded);
    // The seam sits 20 pixels inside the pillow's edge on each side: 270 by 180 against 230 by
    // 140.
    fill(art, ring(box(200, 210, 230, 140, 44), 4), WHITE, 0.6);
    fill(art, ellipse(170, 170, 60, 22), WHITE, 0.2);
  },
  pouch(art, p) {
    fill(
      art,
      polygon([
        [130, 110],
        [270, 110],
        [285, 320],
        [115, 320],
      ]),
      p.shaded,
    );
    fill(art, box(200, 112, 150, 26, 4), p.dark);
    // Twelve stripes, x 134 to 266 in steps of 12, make the crimped seal; each is 4 wide, leaving
    // 8 of the dark strip between them.
    for (let x = 134; x <= 266; x += 12) fill(art, box(x, 112, 4, 22), WHITE, 0.4);
    fill(art, circle(200, 220, 46), mix(p.main, WHITE, 0.8));
    fill(art, circle(200, 220, 30), p.light);
  },
  // Three flat faces meet at the corner (200, 195), and their light, main and dark colours alone
  // give the depth. Moving a shared corner means changing it in each face that uses it.
  parcel(art, p) {
    fill(
      art,
      polygon([
        [200, 95],
        [320, 145],
        [200, 195],
        [80, 145],
      ]),
      p.light,
    );
    fill(
      art,
      polygon([
        [80, 145],
        [200, 195],
        [200, 320],
        [80, 270],
      ]),
      p.main,
    );
    fill(
      art,
      polygon([
        [200, 195],
        [320, 145],
        [320, 270],
        [200, 320],
      ]),
      p.dark,
    );
    // The tape's corners lie on two opposite edges of the top face, so it runs right across
    // without spilling over the sides.
    fill(
      art,
      polygon([
        [140, 120],
        [165, 110],
        [285, 160],
        [260, 170],
      ]),
      mix(p.main, WHITE, 0.8),
      0.8,
    );
  },
};

/**
 * The `n`-th picture of one goods: its kind from the title, its colour, and a look that changes
 * from picture to picture (another background tint, the object a little larger or smaller).
 */
export function drawGoodsPicture(kind: GoodsKind, colourHex: string, n: number): Raster {
  const colour = rgbOf(colourHex);
  const tints: Rgb[] = [
    [247, 246, 244],
    [244, 246, 249],
    [249, 245, 240],
    [243, 247, 244],
    [248, 244, 247],
  ];
  // `n` counts from 1 and the five tints repeat: 1 takes the first, 5 the last, 6 the first again.
  // An `n` of 0 would give index -1 and find no tint. The small share of the goods' colour ties
  // the background to the object.
  const tint = mix(tints[(n - 1) % tints.length], colour, 0.06);
  const floor = mix(tint, BLACK, 0.06);
  // The background stays plain down to 0.55 of the height, y 220, then darkens evenly to the floor
  // colour at the bottom; halfway, at 0.775, the share is 0.5. Without the lower bound of 0 the
  // share would be negative above that line.
  const art = new Raster(PICTURE_SIZE, PICTURE_SIZE, (v) =>
    mix(tint, floor, Math.max(0, (v - 0.55) / 0.45)),
  );
  // The shadow goes down before the object, which then covers its upper part and seems to stand on
  // it. It calls `paint` directly because `fill` has no softness setting.
  art.paint(ellipse(200, 326, 110, 14), { colour: BLACK, opacity: 0.22, softness: 24 });
  DRAW[kind](art, palette(colour), tint);
  return art;
}
