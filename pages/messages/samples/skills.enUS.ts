// Samples of the document, exercise, data-analysis, translation, web-reading and deck pages.
export const chatWithDocExamples = {
  item1: "Career Planning in the Age of AI.pdf",
  item2: "National College Entrance Exam Mathematics Practice Paper.pdf",
  item3: "Automated Program Repair Technical Report.pdf",
};

/**
 * Each subject is a record of two texts, so the six items give 12 leaves; with name, describe and
 * placeholder that makes the 15 texts tables.test.ts expects of eduEXercise.
 */
export const eduList = {
  item1: { name: "Mathematics", describe: "Solves each problem with the complete reasoning" },
  item2: { name: "English", describe: "Picks the right option and explains why each option is right or wrong" },
  item3: { name: "Physics", describe: "Analyses the physical process and writes out the full derivation" },
  item4: { name: "History", describe: "Picks the right option and shows the reasoning that leads to it" },
  item5: { name: "Computer Science", describe: "Explains the idea of the algorithm and gives a complete solution" },
  item6: { name: "Chinese Language", describe: "Answers within 100 characters" },
};

/**
 * In each item, question is written for the table that fileName names: item1 asks about branches,
 * and its file is the sales by branch. Change the two together, or the sample asks for figures its
 * file would not suggest.
 */
export const codeList = {
  item1: {
    title: "Data Processing",
    description: "Clean, merge, filter and summarise table data, and compute new figures as you need them.",
    fileName: "Sales by Branch.xlsx",
    question: "Calculate the total annual sales of all branches in the table and list the three branches with the highest sales.",
  },
  item2: {
    title: "Data Analysis",
    description: "Group and count, compare trends, find outliers, and answer business questions with data.",
    fileName: "Product Sales Details.xlsx",
    question: "Total the units sold and the sales amount for each product category, and tell me which category grew fastest.",
  },
  item3: {
    title: "Chart Creation",
    description: "Turn a table into a bar, line or pie chart so the data is clear at a glance.",
    fileName: "Population by Age Group.xlsx",
    question: "Calculate the share of each age group in the total population and draw a pie chart.",
  },
};

/**
 * Only the instruction before the colon belongs to the locale. The passage after it is the same in
 * the enUS, jaJP and zhCN samples, so leave the Chinese verse untranslated here.
 */
export const translateList = {
  item1: "Translate into English: 床前明月光，疑是地上霜。举头望明月，低头思故乡。",
  item2: "Translate into Simplified Chinese: To be, or not to be, that is the question.",
  item3: "Translate into Traditional Chinese: 海内存知己，天涯若比邻。",
};

/**
 * text is the instruction and ends in a colon, and content names the piece it applies to, so the
 * two read as one line when put together.
 */
export const readWebList = {
  item1: { text: "Summarize the web content:", content: "Ernest Hemingway, The Art of Fiction" },
  item2: { text: "Extract the content outline:", content: "How to Read a Book" },
  item3: { text: "Extract key sentences from the article:", content: "Haruki Murakami, The Art of Fiction" },
};

/**
 * Plain strings, not records, numbered without gaps. Keep item10 after item9: the numbering test
 * compares the written order with a count, so sorting the keys as text, which puts item10 before
 * item2, would fail it.
 */
export const pptTemplates = {
  item1: "Quarterly Marketing Plan",
  item2: "Seven-Day Holiday Travel Plan",
  item3: "Personal Résumé",
  item4: "Annual Review and Plan",
  item5: "New Product Launch",
  item6: "Industry Market Analysis",
  item7: "Project Progress Report",
  item8: "New Employee Onboarding",
  item9: "Book Club Presentation",
  item10: "Thesis Defence",
  item11: "Company Profile",
  item12: "Annual Party Event Plan",
  item13: "Competitor Analysis",
  item14: "Healthy Eating Basics",
  item15: "Team Building Plan",
};
