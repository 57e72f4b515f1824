import news1 from "./assets/news-1.jpg";
import news2 from "./assets/news-2.jpg";

/** The search page shows these fixed texts in every interface language. */
export const SEARCH_TEXTS = {
  name: "AI搜索",
  describe: " 实时资讯，丰富信源，整合搜索 ",
  placeholder: "搜索、提问或发消息",
  deepSearch: "深度搜索",
} as const;

const FIRST = {
  image: news1,
  title: "全国多地迎来降温降雪，出行需注意防寒保暖",
  description: "气象部门发布寒潮预警，提醒公众关注天气变化，合理安排出行。",
};
const SECOND = {
  image: news2,
  title: "新能源汽车年度销量再创新高，充电设施加快建设",
  description: "行业数据显示，新能源汽车渗透率持续提升，各地加快布局公共充电网络。",
};

/** Two entries in alternation, twelve times each. */
export const SEARCH_NEWS = Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? FIRST : SECOND));
