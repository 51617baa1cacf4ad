// The demo catalogue: titles and synopses in the three languages. The seed turns these into drama
// and episode rows; scripts/make-media.sh draws one cover per entry (cover file dN.jpg, N = position + 1).
import { t, type Texts } from '../texts'

/** Drama categories (`lx`). The full-list links of the demo content filter by these values. */
/** Columns `name`, `name_en`, `name_zhf` from one set of texts. */
export function columns<K extends string>(column: K, texts: Texts) {
  // The keys are built at run time from `column`: `columns('story', texts)` gives `story` from
  // `texts.zh`, `story_en` from `texts.en` and `story_zhf` from `texts.zhf`. Chinese in simplified
  // script therefore sits in the column without a suffix, and the other two languages in suffixed
  // ones. TypeScript can't follow computed keys built from a generic name, hence the cast. It
  // isn't checked against the object, so a suffix changed in one place must be changed in the
  // other. `K` is inferred from a literal argument; a plain `string` variable would lose the exact
  // column names.
  return { [column]: texts.zh, [`${column}_en`]: texts.en, [`${column}_zhf`]: texts.zhf } as Record<
    K | `${K}_en` | `${K}_zhf`,
    string
  >
}

/**
 * These numbers are data as well as names: a drama row carries one in its `lx` column, so
 * renumbering a category would leave rows already stored under the old meaning. Give a new
 * category an unused number instead. `as const` keeps the values as the literal types 1 to 5;
 * without it each would widen to `number`, and `CategoryId` below would accept any number at all.
 */
export const Category = {
  romance: 1,
  revenge: 2,
  fantasy: 3,
  family: 4,
  comedy: 5,
} as const
/**
 * Derived from the object so the two can't drift apart: `keyof typeof Category` is the union of
 * the names, and indexing the object's type with it gives `1 | 2 | 3 | 4 | 5`. An entry added to
 * `Category` joins the union by itself. The type exists at compile time only, so a number coming
 * from a row or a request is not checked by it.
 */
export type CategoryId = (typeof Category)[keyof typeof Category]

/**
 * One entry of the catalogue, before it becomes rows. It has no id and no cover field: the cover
 * is tied to the entry's place in `demoDramas`, so moving an entry changes which picture goes with
 * it. Every field is required, so an entry without a synopsis or a category fails to compile.
 */
export interface DemoDrama {
  /**
   * Title in all three languages; `columns('name', …)` spreads such a set over `name`, `name_en`
   * and `name_zhf`.
   */
  name: Texts
  /**
   * Synopsis, in the same three languages and with the same column pattern under `story`. Both
   * sets can be spread into one row, since their keys share no name.
   */
  story: Texts
  /**
   * Exactly one category per drama, as a number and not a name: a drama listed as `fantasy` holds
   * 3 here.
   */
  lx: CategoryId
  /**
   * How many episodes the drama has, not the episodes themselves. The entries below range from 6
   * to 40, while `episodeBeats` holds 12 titles, so a longer drama has more episodes than there
   * are beats and its titles can't all have a beat of their own; the episode number in the title
   * tells them apart.
   */
  episodes: number
}

/**
 * Short names for the `lx` values in the list below. They keep their literal types, so `lx:
 * romance` is checked as 1 and not as just any number. This line has to stay between `Category`
 * and `demoDramas`, because a `const` can't be read before its declaration has run. A category
 * added above must be named here too before an entry can use it bare.
 */
const { romance, revenge, fantasy, family, comedy } = Category

/**
 * Order matters, because the cover number comes from the position: 'Moonlight Fox Bride' at index
 * 2 has d3.jpg, and the last of the 33 entries, at index 32, has d33.jpg. Inserting or removing an
 * entry in the middle shifts every later one onto its neighbour's cover, so add new dramas at the
 * end or draw the covers again. Each `t(...)` takes English first, then simplified, then
 * traditional Chinese. No two neighbouring entries share a category, so any stretch of the list in
 * this order shows a mix.
 */
export const demoDramas: DemoDrama[] = [
  {
    name: t("The CEO's Secret Contract", '总裁的秘密契约', '總裁的秘密契約'),
    story: t(
      'A struggling florist signs a one-year marriage contract with a cold CEO, and neither expects to fall in love.',
      '一位拮据的花店老板与冷漠的总裁签下一年婚约，谁都没想到会真的动心。',
      '一位拮据的花店老闆與冷漠的總裁簽下一年婚約，誰都沒想到會真的動心。',
    ),
    lx: romance,
    episodes: 40,
  },
  {
    name: t('Return of the Abandoned Heiress', '弃女归来', '棄女歸來'),
    story: t(
      'Cast out by her family on her wedding day, she returns five years later as the head of a rival empire.',
      '婚礼当天被家族抛弃，五年后她以对手集团掌门人的身份归来。',
      '婚禮當天被家族拋棄，五年後她以對手集團掌門人的身份歸來。',
    ),
    lx: revenge,
    episodes: 24,
  },
  {
    name: t('Moonlight Fox Bride', '月下狐妻', '月下狐妻'),
    story: t(
      'A young scholar rescues a wounded fox, who returns as a bride bound to him by an ancient vow.',
      '书生救下一只受伤的狐狸，她化作新娘归来，与他缔结古老誓约。',
      '書生救下一隻受傷的狐狸，她化作新娘歸來，與他締結古老誓約。',
    ),
    lx: fantasy,
    episodes: 18,
  },
  {
    name: t("Grandma's Noodle Shop", '奶奶的面馆', '奶奶的麵館'),
    story: t(
      "Three estranged siblings must run their late grandmother's noodle shop together for one summer to inherit it.",
      '三个疏远的兄妹必须一起经营已故奶奶的面馆一个夏天，才能继承它。',
      '三個疏遠的兄妹必須一起經營已故奶奶的麵館一個夏天，才能繼承它。',
    ),
    lx: family,
    episodes: 12,
  },
  {
    name: t('My Roommate Is a Ghost', '我的室友是鬼', '我的室友是鬼'),
    story: t(
      'A broke programmer rents a cheap flat, only to find that its previous tenant never moved out.',
      '穷困的程序员租下一间便宜公寓，却发现前任房客从未搬走。',
      '窮困的程式設計師租下一間便宜公寓，卻發現前任房客從未搬走。',
    ),
    lx: comedy,
    episodes: 10,
  },
  {
    name: t('Love After the Rain', '雨后的爱', '雨後的愛'),
    story: t(
      'Two strangers share an umbrella during a storm and keep meeting at the same bus stop.',
      '两个陌生人在暴雨中共撑一把伞，之后总在同一个车站相遇。',
      '兩個陌生人在暴雨中共撐一把傘，之後總在同一個車站相遇。',
    ),
    lx: romance,
    episodes: 30,
  },
  {
    name: t("The Substitute Bride's Revenge", '替嫁新娘的复仇', '替嫁新娘的復仇'),
    story: t(
      "Forced to marry in her sister's place, a quiet girl uncovers the plot that ruined her mother.",
      '被迫替姐姐出嫁，沉默的女孩揭开了毁掉母亲的阴谋。',
      '被迫替姊姊出嫁，沉默的女孩揭開了毀掉母親的陰謀。',
    ),
    lx: revenge,
    episodes: 36,
  },
  {
    name: t('Dragon King of the City', '都市龙王', '都市龍王'),
    story: t(
      'A delivery rider awakens the power of an ancient dragon bloodline and must hide it from everyone.',
      '外卖骑手觉醒了远古龙族血脉，却必须对所有人隐瞒。',
      '外送騎手覺醒了遠古龍族血脈，卻必須對所有人隱瞞。',
    ),
    lx: fantasy,
    episodes: 28,
  },
  {
    name: t('Dad Goes Back to School', '老爸重返校园', '老爸重返校園'),
    story: t(
      "At fifty, a taxi driver enrols in his daughter's university to finish the degree he gave up.",
      '五十岁的出租车司机考进女儿的大学，要完成当年放弃的学业。',
      '五十歲的計程車司機考進女兒的大學，要完成當年放棄的學業。',
    ),
    lx: comedy,
    episodes: 8,
  },
  {
    name: t('Second Chance at Seventeen', '重回十七岁', '重回十七歲'),
    story: t(
      'A tired office worker wakes up at seventeen again, with one year to change everything.',
      '疲惫的上班族醒来又回到十七岁，只有一年时间改变一切。',
      '疲憊的上班族醒來又回到十七歲，只有一年時間改變一切。',
    ),
    lx: fantasy,
    episodes: 20,
  },
  {
    name: t('The Hidden Master Chef', '隐藏的神厨', '隱藏的神廚'),
    story: t(
      'Fired and humiliated by a famous restaurant, a dishwasher enters the national cooking contest under a false name.',
      '被名店羞辱开除的洗碗工，化名参加全国厨艺大赛。',
      '被名店羞辱開除的洗碗工，化名參加全國廚藝大賽。',
    ),
    lx: revenge,
    episodes: 16,
  },
  {
    name: t('Sweet Lies', '甜蜜的谎言', '甜蜜的謊言'),
    story: t(
      'She pretends to be her twin for a single date; he has been pretending too.',
      '她假扮双胞胎姐姐去赴一次约会，而他也一直在伪装。',
      '她假扮雙胞胎姊姊去赴一次約會，而他也一直在偽裝。',
    ),
    lx: romance,
    episodes: 14,
  },
  {
    name: t("Mother's Last Wish", '母亲的遗愿', '母親的遺願'),
    story: t(
      "A successful lawyer returns to her village to fulfil her mother's last wish and meets the father she never knew.",
      '成功的律师回到家乡完成母亲的遗愿，遇见了从未谋面的父亲。',
      '成功的律師回到家鄉完成母親的遺願，遇見了從未謀面的父親。',
    ),
    lx: family,
    episodes: 22,
  },
  {
    name: t("The Immortal's Apprentice", '仙尊的徒弟', '仙尊的徒弟'),
    story: t(
      'A clumsy servant girl is chosen as the only apprentice of the most feared immortal on the mountain.',
      '笨手笨脚的侍女被山上最令人畏惧的仙尊选为唯一的徒弟。',
      '笨手笨腳的侍女被山上最令人畏懼的仙尊選為唯一的徒弟。',
    ),
    lx: fantasy,
    episodes: 32,
  },
  {
    name: t('Wedding Crashers Inc.', '婚礼搅局公司', '婚禮攪局公司'),
    story: t(
      'Two rival wedding planners are hired for the same wedding and sabotage each other at every step.',
      '两个对头婚礼策划师被请到同一场婚礼，处处互相拆台。',
      '兩個對頭婚禮策劃師被請到同一場婚禮，處處互相拆台。',
    ),
    lx: comedy,
    episodes: 9,
  },
  {
    name: t('Queen of the Boardroom', '董事会女王', '董事會女王'),
    story: t(
      'Betrayed by her husband and her best friend, a housewife takes back the company that was always hers.',
      '被丈夫和闺蜜背叛的主妇，夺回了本就属于她的公司。',
      '被丈夫和閨蜜背叛的主婦，奪回了本就屬於她的公司。',
    ),
    lx: revenge,
    episodes: 26,
  },
  {
    name: t('Letters to the Lighthouse', '寄往灯塔的信', '寄往燈塔的信'),
    story: t(
      'A lighthouse keeper answers the letters that a lonely pianist sends to a lighthouse she has never seen.',
      '灯塔看守人回复了一位孤独钢琴家寄往灯塔的信，她从未见过那座灯塔。',
      '燈塔看守人回覆了一位孤獨鋼琴家寄往燈塔的信，她從未見過那座燈塔。',
    ),
    lx: romance,
    episodes: 11,
  },
  {
    name: t('The Twins Swap Lives', '双胞胎换人生', '雙胞胎換人生'),
    story: t(
      'A rich twin and a poor twin, separated at birth, secretly trade places for a month.',
      '出生时分离的富家双胞胎和穷家双胞胎，偷偷交换生活一个月。',
      '出生時分離的富家雙胞胎和窮家雙胞胎，偷偷交換生活一個月。',
    ),
    lx: family,
    episodes: 15,
  },
  {
    name: t('Ninja Grandpa', '忍者爷爷', '忍者爺爺'),
    story: t(
      'Nobody in the family knows that their sleepy grandfather was once the best bodyguard in Asia.',
      '家里没人知道，爱打瞌睡的爷爷曾是亚洲最强的保镖。',
      '家裡沒人知道，愛打瞌睡的爺爺曾是亞洲最強的保鑣。',
    ),
    lx: comedy,
    episodes: 7,
  },
  {
    name: t('Blood Moon Prophecy', '血月预言', '血月預言'),
    story: t(
      'When the blood moon rises, a village healer learns that she is the last heir of a fallen kingdom.',
      '血月升起时，村里的医女得知自己是亡国的最后血脉。',
      '血月升起時，村裡的醫女得知自己是亡國的最後血脈。',
    ),
    lx: fantasy,
    episodes: 34,
  },
  {
    name: t('Married to My Rival', '嫁给死对头', '嫁給死對頭'),
    story: t(
      'After one wild night in Las Vegas, two rival lawyers wake up married, and neither will sign the divorce first.',
      '拉斯维加斯醉酒一夜后，两位死对头律师醒来发现已经结婚，谁都不肯先签离婚协议。',
      '拉斯維加斯醉酒一夜後，兩位死對頭律師醒來發現已經結婚，誰都不肯先簽離婚協議。',
    ),
    lx: romance,
    episodes: 25,
  },
  {
    name: t('The Prodigal Son-in-Law', '上门女婿', '上門女婿'),
    story: t(
      "Mocked for three years as a useless son-in-law, he finally reveals who really holds the family's debts.",
      '被嘲笑三年的窝囊上门女婿，终于揭晓谁才真正掌握着家族的债务。',
      '被嘲笑三年的窩囊上門女婿，終於揭曉誰才真正掌握著家族的債務。',
    ),
    lx: revenge,
    episodes: 38,
  },
  {
    name: t('Little Chef, Big Dreams', '小厨师大梦想', '小廚師大夢想'),
    story: t(
      'A ten-year-old boy cooks for his overworked single mother and secretly enters a TV cooking show.',
      '十岁男孩为忙碌的单亲妈妈做饭，还偷偷报名了电视厨艺节目。',
      '十歲男孩為忙碌的單親媽媽做飯，還偷偷報名了電視廚藝節目。',
    ),
    lx: family,
    episodes: 6,
  },
  {
    name: t('Office Romance Rules', '办公室恋爱守则', '辦公室戀愛守則'),
    story: t(
      'The HR manager who wrote the no-dating policy falls for the new intern on his first day.',
      '制定禁止办公室恋情规定的人事经理，在新实习生入职第一天就心动了。',
      '制定禁止辦公室戀情規定的人事經理，在新實習生入職第一天就心動了。',
    ),
    lx: comedy,
    episodes: 13,
  },
  {
    name: t('The Time Pawnshop', '时间当铺', '時間當鋪'),
    story: t(
      'In a pawnshop that opens only at midnight, people trade years of their lives for a single wish.',
      '一家只在午夜开门的当铺里，人们用自己的寿命换取一个愿望。',
      '一家只在午夜開門的當鋪裡，人們用自己的壽命換取一個願望。',
    ),
    lx: fantasy,
    episodes: 21,
  },
  {
    name: t('Reborn to Reclaim the Throne', '重生夺位', '重生奪位'),
    story: t(
      'Poisoned by her own stepbrother, a princess wakes up ten years earlier and plans every move.',
      '被继兄毒死的公主重生回到十年前，步步为营。',
      '被繼兄毒死的公主重生回到十年前，步步為營。',
    ),
    lx: revenge,
    episodes: 30,
  },
  {
    name: t("Summer at Uncle's Farm", '舅舅农场的夏天', '舅舅農場的夏天'),
    story: t(
      "Two city kids spend a summer without phones on their uncle's farm and find out why their mother left.",
      '两个城市孩子在舅舅的农场度过没有手机的夏天，发现了妈妈离开的原因。',
      '兩個城市孩子在舅舅的農場度過沒有手機的夏天，發現了媽媽離開的原因。',
    ),
    lx: family,
    episodes: 10,
  },
  {
    name: t('The Fake Fiancé', '假未婚夫', '假未婚夫'),
    story: t(
      "She hires an actor to play her fiancé at her sister's wedding; the actor turns out to be the groom's brother.",
      '她雇了一个演员在妹妹婚礼上扮演未婚夫，没想到他竟是新郎的哥哥。',
      '她僱了一個演員在妹妹婚禮上扮演未婚夫，沒想到他竟是新郎的哥哥。',
    ),
    lx: romance,
    episodes: 19,
  },
  {
    name: t('Detective Cat', '神探猫', '神探貓'),
    story: t(
      'A lazy police officer discovers that his cat solves crimes better than he does.',
      '懒散的警察发现，他的猫破案比他还厉害。',
      '懶散的警察發現，他的貓破案比他還厲害。',
    ),
    lx: comedy,
    episodes: 12,
  },
  {
    name: t('Mirror of Two Worlds', '双界之镜', '雙界之鏡'),
    story: t(
      'An antique mirror lets a shy librarian talk to a knight who lives on its other side.',
      '一面古镜让害羞的图书管理员与镜子另一边的骑士对话。',
      '一面古鏡讓害羞的圖書管理員與鏡子另一邊的騎士對話。',
    ),
    lx: fantasy,
    episodes: 17,
  },
  {
    name: t("The Billionaire's Lost Daughter", '亿万富翁的遗落千金', '億萬富翁的遺落千金'),
    story: t(
      'A street vendor learns that she is the lost daughter of a billionaire, and that someone wants her gone again.',
      '街头小贩得知自己是亿万富翁遗落在外的女儿，而有人想让她再次消失。',
      '街頭小販得知自己是億萬富翁遺落在外的女兒，而有人想讓她再次消失。',
    ),
    lx: revenge,
    episodes: 27,
  },
  {
    name: t('Neighbours at War', '邻居大战', '鄰居大戰'),
    story: t(
      'Two families on the same landing fight over a parking space until their children fall in love.',
      '同一层楼的两家人为一个车位争执不休，直到他们的孩子相爱了。',
      '同一層樓的兩家人為一個車位爭執不休，直到他們的孩子相愛了。',
    ),
    lx: comedy,
    episodes: 9,
  },
  {
    name: t('Home for the New Year', '回家过年', '回家過年'),
    story: t(
      'A grumpy father pretends to be ill so that all four of his children will come home for the New Year.',
      '倔强的父亲装病，只为让四个孩子都回家过年。',
      '倔強的父親裝病，只為讓四個孩子都回家過年。',
    ),
    lx: family,
    episodes: 14,
  },
]

/** Episode titles are "EP n · beat"; the last episode of a drama always gets the last beat. */
export const episodeBeats: Texts[] = [
  t('A Fateful Meeting', '命运的相遇', '命運的相遇'),
  t('The Secret Comes Out', '秘密曝光', '秘密曝光'),
  t('An Unexpected Guest', '不速之客', '不速之客'),
  t('Broken Promises', '破碎的承诺', '破碎的承諾'),
  t('The Truth Behind the Door', '门后的真相', '門後的真相'),
  t('A Dangerous Deal', '危险的交易', '危險的交易'),
  t('Tears at Midnight', '午夜的眼泪', '午夜的眼淚'),
  t('The Turning Point', '转折点', '轉折點'),
  t('Face to Face', '针锋相对', '針鋒相對'),
  t('No Way Back', '无路可退', '無路可退'),
  t('A New Beginning', '新的开始', '新的開始'),
  t('The Final Choice', '最后的抉择', '最後的抉擇'),
]
