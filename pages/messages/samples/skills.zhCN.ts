// Samples of the document, exercise, data-analysis, translation, web-reading and deck pages.
export const chatWithDocExamples = {
  item1: "人工智能时代的职业规划.pdf",
  item2: "高考数学全国卷练习题.pdf",
  item3: "程序缺陷自动修复技术报告.pdf",
};

/**
 * The key-tree test takes the key order of the Chinese table as its reference, so an item added,
 * dropped or moved here has to change in the other locales too.
 */
export const eduList = {
  item1: { name: "数学", describe: "给出完整的解题思路和步骤" },
  item2: { name: "英语", describe: "选出正确答案，并解释每个选项的对错" },
  item3: { name: "物理", describe: "分析物理过程，写出完整推导" },
  item4: { name: "历史", describe: "选出正确答案，并说明推理过程" },
  item5: { name: "计算机", describe: "讲清算法思路，给出完整解答" },
  item6: { name: "语文", describe: "在100字以内给出答案" },
};

/**
 * Three items of four texts give 12 leaves. A field added to one item changes the group's text
 * count and the key tree, so it needs the same edit in each locale.
 */
export const codeList = {
  item1: {
    title: "数据处理",
    description: "清洗、合并、筛选和汇总表格数据，按需求计算新的指标。",
    fileName: "各分公司销售额.xlsx",
    question: "请计算表中所有分公司全年的销售总额，并列出销售额最高的三家分公司。",
  },
  item2: {
    title: "数据分析",
    description: "分组统计、对比趋势、找出异常值，用数据回答业务问题。",
    fileName: "产品销售明细.xlsx",
    question: "请按产品类别分别统计销售数量和销售金额，并说明哪个类别的增长最快。",
  },
  item3: {
    title: "绘制图表",
    description: "根据表格生成柱状图、折线图或饼图，让数据一目了然。",
    fileName: "人口年龄结构.xlsx",
    question: "请计算各年龄段人口占总人口的比例，并画出饼图。",
  },
};

/**
 * item1 and item3 start from Chinese and item2 from English, so the samples cover both directions
 * as well as a change of script within Chinese.
 */
export const translateList = {
  item1: "翻译成英语：床前明月光，疑是地上霜。举头望明月，低头思故乡。",
  item2: "翻译成简体中文：To be, or not to be, that is the question.",
  item3: "翻译成繁体中文：海内存知己，天涯若比邻。",
};

/**
 * Each record splits an instruction from the title it applies to, giving two leaves per item and
 * six in all.
 */
export const readWebList = {
  item1: { text: "总结网页内容形成摘要：", content: "海明威访谈：小说的艺术" },
  item2: { text: "提炼网页的内容大纲：", content: "如何阅读一本书" },
  item3: { text: "提取文章中的金句：", content: "村上春树访谈：小说的艺术" },
};

/**
 * Fifteen single texts; a sixteenth would have to be item16, since the numbering test accepts no
 * gap and no other key beside the items.
 */
export const pptTemplates = {
  item1: "季度市场营销方案",
  item2: "国庆七日旅行计划",
  item3: "个人简历",
  item4: "年度工作总结与计划",
  item5: "新产品发布会",
  item6: "行业市场分析报告",
  item7: "项目进度汇报",
  item8: "新员工入职培训",
  item9: "读书分享会",
  item10: "毕业论文答辩",
  item11: "公司简介",
  item12: "年会活动策划方案",
  item13: "竞品分析",
  item14: "健康饮食科普",
  item15: "团队建设方案",
};
