// Samples of the document, exercise, data-analysis, translation, web-reading and deck pages.
export const chatWithDocExamples = {
  item1: "AI時代のキャリアプランニング.pdf",
  item2: "中国大学入試数学の練習問題.pdf",
  item3: "プログラム不具合の自動修復に関する技術報告.pdf",
};

/**
 * The keys carry the match between locales, not the wording. item6 is the school subject of
 * Chinese, so its name adds the Chinese term in brackets to set it apart from Chinese as a foreign
 * language.
 */
export const eduList = {
  item1: { name: "数学", describe: "考え方と手順をすべて示して解きます" },
  item2: { name: "英語", describe: "正解を選び、各選択肢の正誤の理由を説明します" },
  item3: { name: "物理", describe: "物理現象を分析し、導出を省かずに示します" },
  item4: { name: "歴史", describe: "正解を選び、そこに至る推論を説明します" },
  item5: { name: "情報", describe: "アルゴリズムの考え方を説明し、完全な解答を示します" },
  item6: { name: "中国語（語文）", describe: "100字以内で答えます" },
};

/**
 * The question of item1 asks for the top three branches and its fileName is a table of branch
 * sales; keep such pairs in step when rewording.
 */
export const codeList = {
  item1: {
    title: "データ処理",
    description: "表のデータを整え、結合し、絞り込み、集計して、必要な指標を計算します。",
    fileName: "支社別売上.xlsx",
    question: "表にあるすべての支社の年間売上合計を計算し、売上の多い上位3支社を挙げてください。",
  },
  item2: {
    title: "データ分析",
    description: "グループ別の集計、傾向の比較、外れ値の発見など、データで業務の疑問に答えます。",
    fileName: "商品別販売明細.xlsx",
    question: "商品カテゴリーごとに販売数量と販売金額を集計し、最も伸びたカテゴリーを教えてください。",
  },
  item3: {
    title: "グラフ作成",
    description: "表から棒グラフ、折れ線グラフ、円グラフを作り、データをひと目で分かるようにします。",
    fileName: "年齢別人口構成.xlsx",
    question: "各年齢層が総人口に占める割合を計算し、円グラフを描いてください。",
  },
};

/**
 * The source passages stay as in the other locales; only the Japanese request in front of the
 * full-width colon is local.
 */
export const translateList = {
  item1: "英語に翻訳してください：床前明月光，疑是地上霜。举头望明月，低头思故乡。",
  item2: "簡体字中国語に翻訳してください：To be, or not to be, that is the question.",
  item3: "繁体字中国語に翻訳してください：海内存知己，天涯若比邻。",
};

/**
 * Here text ends in a full-width colon without a blank, unlike the English one, which suits
 * Japanese text following directly.
 */
export const readWebList = {
  item1: { text: "ページの内容を要約してください：", content: "アーネスト・ヘミングウェイ インタビュー：小説の技法" },
  item2: { text: "ページの内容の構成を抜き出してください：", content: "本を読む本" },
  item3: { text: "記事から重要な一文を抜き出してください：", content: "村上春樹 インタビュー：小説の技法" },
};

/**
 * Titles are adapted rather than translated word for word: item2 speaks of a run of holidays
 * without the seven days. The position must still match the other locales.
 */
export const pptTemplates = {
  item1: "四半期マーケティング計画",
  item2: "連休の旅行プラン",
  item3: "履歴書",
  item4: "年間の振り返りと計画",
  item5: "新製品発表会",
  item6: "業界市場分析レポート",
  item7: "プロジェクト進捗報告",
  item8: "新入社員研修",
  item9: "読書会の発表",
  item10: "卒業論文の口頭試問",
  item11: "会社紹介",
  item12: "忘年会の企画案",
  item13: "競合分析",
  item14: "健康的な食事の基礎知識",
  item15: "チームビルディング計画",
};
