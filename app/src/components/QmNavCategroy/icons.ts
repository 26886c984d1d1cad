// The ten service icons under the home banner: the ones the mall has set, or the fixed ones.

export interface NavIcon {
  name: string;
  ico: string;
}

const fixedIcons: readonly NavIcon[] = [
  { name: '优惠加油', ico: 'ico_jiayou.png' },
  { name: '景点门票', ico: 'ico_jingdian.png' },
  { name: '机票服务', ico: 'ico_jipiao.png' },
  { name: '生活缴费', ico: 'ico_jiaofei.png' },
  { name: '游戏互动', ico: 'ico_game.png' },
  { name: '打车出行', ico: 'ico_dache.png' },
  { name: '火车票', ico: 'ico_huochepiao.png' },
  { name: '酒店预订', ico: 'ico_jiudian.png' },
  { name: '天天特卖', ico: 'ico_tejia.png' },
  { name: '院线影视', ico: 'ico_yingshi.png' },
].map((p) => ({ name: p.name, ico: '/static/img/index/' + p.ico }));

export function navIcons(saved: readonly NavIcon[] = []): NavIcon[] {
  return saved.length > 0 ? [...saved] : [...fixedIcons];
}
