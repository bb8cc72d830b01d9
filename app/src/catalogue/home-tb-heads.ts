/**
 * What the home feed's category tabs show above their lists: the sub-category grid and the sort
 * bar. The first tab has neither, so this code comes apart from the first view.
 */
import type { Settings } from '../platform/types';
import type { TbSubCategory, TbTab } from './home-tb';

export { default as SortBar } from '../goods/SortBar.vue';
export { default as SubCategoryGrid } from './SubCategoryGrid.vue';

/** Sub-category names by tab `mtid`; the ids run from 1 to 105 in the order of the tabs. */
const SUB_CATEGORY_NAMES: Readonly<Record<number, string>> = {
  3767: '羽绒棉衣 针织毛衣 裤装 裙装 T恤卫衣 风衣皮衣 套装 中老年女装 妈妈装 连衣裙 吊带背心 雪纺蕾丝 外套 胖mm',
  3758: '餐厨用具 家居清洁 日用杂货 医疗保健 车品装饰 收纳神器 纸巾湿巾 图书文具 宠物用品 办公用品 节庆礼品 绿植花卉',
  3759: '手机配件 耳机 数码配件 智能设备 电脑外设 手机电脑 游戏设备 相机',
  3762: '低帮鞋 帆布鞋 靴子 高帮鞋 拖鞋 凉鞋 雨鞋 旅行箱包 双肩包 女包 男包 钱包 箱包配件 证件卡包',
  3763: '护理工具 面部护理 身体护理 护理套装 洗发护发 面膜 眼唇护理 口腔护理 手部护理 女性卫生 剃须专区 足部护理',
  3764: '外套 上装 休闲裤 T恤 衬衫 牛仔裤 裤装 POLO衫',
  3765: '保暖 袜子 睡衣 文胸 内裤 塑身 抹胸背心 基础打底',
  3760: '婴童服饰 婴童用品 纸尿裤 玩具玩偶 孕产服饰 奶粉辅食 早教益智 产前产后 学习用具',
  3761: '饮料 营养保健 糕点饼干 粮油调味 坚果蜜饯 水果蔬菜 休闲食品 河海生鲜 糖巧奶酪 精选肉食 速食食品 酒水',
  3766: '运动鞋 健身器材 运动服 户外装备 瑜伽 骑行滑轮 球类 游泳',
};

/** The picture host of the sub-category icons: the API's own origin. */
function pictureOrigin(settings: Settings): string {
  try {
    return new URL(settings.host, globalThis.location?.href).origin;
  } catch {
    return '';
  }
}

/** Each tab's sub-categories, in tab order; none for a tab without any (the first). */
export function subCategories(tabs: readonly TbTab[], settings: Settings): TbSubCategory[][] {
  const origin = pictureOrigin(settings);
  let sonId = 0;
  return tabs.map((tab) =>
    (SUB_CATEGORY_NAMES[tab.mtid] ?? '')
      .split(' ')
      .filter(Boolean)
      .map((son_name) => {
        sonId += 1;
        return { son_id: sonId, son_name, son_img: `${origin}/img/cat/${sonId}.svg` };
      }),
  );
}
