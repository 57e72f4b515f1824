// Sample research topics of the academic-search page, one set per category.
export const academicList = {
  item1: {
    paper: {
      item1: {
        title: "Hallucination in large language models",
        paperTitle: {
          item1: "A taxonomy and causal analysis of hallucination in large language models",
          item2: "Improving factual consistency with retrieval-augmented generation",
          item3: "Estimating model uncertainty for open-domain question answering",
        },
        description:
          "Large language models perform remarkably well at text generation, question answering and code writing, yet they often produce content that reads fluently but is false or contradicts their input, a behaviour known as hallucination. Hallucination undermines trust in these models in high-stakes settings such as medicine, law and finance, and has become one of the main obstacles to their deployment. Current work usually distinguishes intrinsic hallucinations, which are inconsistent with the given input, from extrinsic hallucinations, which cannot be verified from the input or from common knowledge, and traces their causes to noise in the training data, gaps in knowledge coverage, biases introduced by decoding strategies and the models' lack of awareness of the limits of their own knowledge. Mitigation methods follow several lines. Retrieval-augmented generation consults an external knowledge base before answering and gives the model verifiable evidence; reinforcement learning from human feedback and factuality-oriented fine-tuning teach the model to decline or to hedge when it is uncertain; self-consistency checks, cross-examination by several models and confidence-based uncertainty estimation are used to flag suspicious content after generation. For evaluation, researchers have built benchmarks for summarisation, question answering and dialogue, together with automatic metrics based on natural language inference and on comparison with knowledge graphs. The effect of existing methods nevertheless remains unstable for long-form generation, multi-turn dialogue and cross-lingual use, and the quality of retrieved passages can itself introduce new errors. Future research needs interpretable localisation of stored knowledge, fine-grained fact checking and training objectives that balance fluency with accuracy, in order to build language model systems that are more reliable and whose claims can be traced to their sources.",
      },
      item2: {
        title: "Key materials for solid-state batteries",
        paperTitle: {
          item1: "Ion transport mechanisms and interfacial stability of sulfide solid electrolytes",
          item2: "Strategies for suppressing dendrite growth on lithium metal anodes: a review",
          item3: "Room-temperature electrochemical performance of polymer composite electrolytes",
        },
        description:
          "With the rapid growth of electric vehicles and grid storage, conventional lithium-ion batteries with liquid electrolytes are approaching their limits in energy density and safety. Solid-state batteries replace the flammable organic electrolyte with a non-flammable solid one and promise gains in both respects, which makes them a leading candidate for the next generation of traction batteries. The solid electrolyte is the core material, and three families dominate research. Oxide electrolytes are chemically stable but have modest room-temperature ionic conductivity and poor solid-solid contact with the electrodes. Sulfide electrolytes reach conductivities comparable to liquid electrolytes and are easy to process, but they are sensitive to moisture, can release hydrogen sulfide and react with high-voltage cathodes. Polymer electrolytes are flexible and easy to cast into films, but they generally need elevated operating temperatures. Beyond the electrolyte, lithium metal anodes tend to grow dendrites during cycling, causing short circuits and capacity fade; artificial interphase layers, three-dimensional current collectors and alloy anodes have been proposed to suppress them. Interfaces are the greatest obstacle to practical cells: high interfacial resistance, loss of contact caused by volume changes during cycling and interdiffusion of elements all degrade performance. In recent years in-situ characterisation and first-principles calculations have deepened the understanding of interfacial reactions, and composite electrolytes and graded interface designs have made encouraging progress. Large-scale adoption still requires breakthroughs in material cost, manufacturing processes, cell-to-cell consistency and the long-term reliability of full cells.",
      },
      item3: {
        title: "Multi-sensor fusion for autonomous driving",
        paperTitle: {
          item1: "Fusing lidar and camera features in a bird's-eye-view representation",
          item2: "Object detection with millimetre-wave radar in adverse weather",
          item3: "How spatio-temporal calibration errors affect perception accuracy",
        },
        description:
          "An autonomous driving system has to perceive vehicles, pedestrians, traffic signs and drivable space accurately in complex and changing road environments, and no single sensor is reliable enough in every weather and every scene. Cameras provide rich colour and texture but no precise depth and are sensitive to lighting; lidar yields accurate three-dimensional point clouds but is expensive and degrades in rain, snow and fog; millimetre-wave radar penetrates bad weather and measures velocity directly, but its resolution is limited. Multi-sensor fusion exploits these complementary strengths to make perception more accurate and more robust. By the stage at which fusion happens, methods fall into data-level, feature-level and decision-level fusion. Data-level fusion aligns raw measurements and preserves the most information, but demands very precise calibration. Feature-level fusion merges the features of each modality inside a neural network; methods built on a unified bird's-eye-view representation currently lead the benchmarks. Decision-level fusion combines the outputs of separately processed sensors, which keeps the design simple and tolerant of faults. The performance of any fusion system also depends on accurate time synchronisation and spatial calibration, and on detecting sensor failures and degrading gracefully when they occur. The main open challenges are the detection of distant and small objects, stability at night and in extreme weather, real-time operation on the limited computing power of a vehicle, and the cost of large annotated datasets. End-to-end learning, self-supervised pre-training and cooperative perception between vehicles and roadside units offer promising directions for further improvement.",
      },
    },
    recommend: {
      item1: "Privacy protection mechanisms in federated learning",
      item2: "The impact of quantum computing on current cryptography",
      item3: "Design methods for low-power edge computing chips",
    },
  },
  item2: {
    paper: {
      item1: {
        title: "Digital transformation and corporate financial performance",
        paperTitle: {
          item1: "The effect of digital transformation on the profitability of manufacturers",
          item2: "Investment in digital technology, operating efficiency and firm value",
          item3: "The lagged effect of digital transformation on financial performance",
        },
        description:
          "Digital transformation is the process by which a firm uses digital technologies such as big data, cloud computing and artificial intelligence to reshape its business processes, organisational structure and business model, and it has become an important strategic choice for improving competitiveness. Whether, and how, digital transformation improves financial performance is a question of interest to scholars and practitioners alike. Most studies use samples of listed companies, measure the degree of transformation through text analysis of annual reports, and capture financial performance with return on assets, return on equity and Tobin's Q. The majority find that transformation raises performance by lowering transaction costs and information asymmetry, improving production and management efficiency and fostering product and service innovation. The effect, however, usually appears with a lag: early stages require heavy investment in hardware, software and training, which can raise costs and depress profits in the short run before the benefits materialise. Its strength depends on firm size, ownership, the technology intensity of the industry and the digital awareness of management, and some studies report an inverted U-shaped relationship in which excessive investment wastes resources. Digital transformation also affects cost stickiness, innovation spending and risk taking. Existing research is limited by imprecise measurement, endogeneity that is hard to rule out fully and little attention to small and medium-sized firms. Future work can combine internal operating data with case studies to reveal the concrete mechanisms of transformation and the conditions under which it pays off.",
      },
      item2: {
        title: "Risk assessment models for supply chain finance",
        paperTitle: {
          item1: "Machine-learning credit risk assessment of small suppliers in supply chains",
          item2: "Credit transmission from core firms and the risk of receivables financing",
          item3: "Applying blockchain to risk control in supply chain finance",
        },
        description:
          "Supply chain finance relies on a core enterprise and on genuine trade to offer small and medium-sized suppliers and distributors receivables financing, inventory pledges and prepayment financing, and it has done much to ease their difficult and costly access to credit. Its risks, however, are contagious and complex: the condition of the core enterprise spreads up and down the chain, and fictitious trades, repeated pledging of the same goods and opaque logistics information can all give rise to credit and operational risk. A sound risk assessment model is therefore essential to the healthy development of supply chain finance. Traditional approaches rely on financial ratios and expert scoring and focus on the borrower's own ability to repay, which says little about the linked risks of the chain as a whole. Recent studies bring transaction data, logistics data and the credit of the core enterprise into the evaluation and build prediction models with the analytic hierarchy process, fuzzy comprehensive evaluation, logistic regression, random forests and gradient-boosted trees, markedly improving the detection of defaults. Graph neural networks have been used to represent the relationships between firms and to trace the paths along which risk spreads. Blockchain, being tamper-evident and traceable, helps to ensure that trade information is authentic and reduces information asymmetry. Incomplete data-sharing arrangements, the class imbalance caused by the scarcity of default cases and the limited interpretability of the models remain problems that current research must solve.",
      },
      item3: {
        title: "Environmental disclosure and the cost of capital",
        paperTitle: {
          item1: "The quality of environmental disclosure and the cost of debt",
          item2: "ESG ratings and the cost of equity of listed companies",
          item3: "Financing constraints of heavy polluters under green credit policy",
        },
        description:
          "Driven by green development policies and carbon neutrality targets, investors, creditors and regulators pay growing attention to the environmental performance of firms, and environmental disclosure has become an important channel between a firm and its stakeholders. In theory, high-quality disclosure reduces information asymmetry and helps providers of capital assess a firm's environmental risks and future cash flows more accurately, lowering the risk premium they demand; active disclosure also builds the image of a responsible company and adds to its reputational capital. Empirical studies typically take listed firms in heavily polluting industries, score the items disclosed in their social responsibility and environmental reports by content analysis, and relate the scores to bank loan rates, bond credit spreads and the cost of equity. Most find that better disclosure goes with lower financing costs, and that the effect is stronger where markets are more developed, where media attention is greater and among non-state-owned firms. Other studies point out that some firms disclose selectively or engage in greenwashing, reporting favourable information while avoiding substantive problems, which weakens the signalling value of disclosure. Green credit guidelines and mandatory disclosure rules have created quasi-natural experiments that help identify causal effects. Future research can examine the verifiability of disclosed content, the role of third-party assurance and the separate effect of carbon emission information on the cost of capital.",
      },
    },
    recommend: {
      item1: "Determinants of cash holdings in listed companies",
      item2: "Accounting conservatism and stock price crash risk",
      item3: "Evaluating the efficiency of shared financial service centres",
    },
  },
  item3: {
    paper: {
      item1: {
        title: "Purchase intention in live-streaming commerce",
        paperTitle: {
          item1: "How streamer characteristics drive impulse buying",
          item2: "Interactivity, telepresence and purchase intention in live streams",
          item3: "Trust formation in live-stream selling: a social presence perspective",
        },
        description:
          "Live-streaming commerce combines real-time video with online shopping: a streamer presents, demonstrates and tries products while talking with viewers, and it has become one of the fastest-growing forms of retail. Compared with conventional e-commerce based on pictures and text, a live stream shows products more vividly and, through bullet comments, likes and time-limited offers, creates a lively shopping atmosphere that profoundly changes how consumers decide. Most studies draw on the stimulus-organism-response framework, social presence theory and trust theory to examine what shapes purchase intention in live streams. They show that the expertise, attractiveness and credibility of the streamer increase perceived value and trust; that interactivity, authenticity and entertainment raise the viewer's sense of presence and flow; and that scarcity cues such as countdown discounts and stock warnings readily trigger impulse purchases. Product involvement, conformity and the parasocial relationship with the streamer moderate these effects. Live-stream selling also brings problems: exaggerated claims, weak after-sales service and high return rates, while heavy dependence on a few star streamers creates business risk. Future research can combine platform transaction data with eye-tracking and EEG experiments to measure consumers' moment-to-moment reactions during a stream more precisely, and compare the roles of different product categories and types of streamers, offering guidance to merchants optimising their streams and to regulators seeking to set standards for the industry.",
      },
      item2: {
        title: "Two-sided market pricing in the platform economy",
        paperTitle: {
          item1: "Cross-side network externalities and the price structure of two-sided platforms",
          item2: "The effect of ride-hailing surge pricing on matching supply and demand",
          item3: "Subsidy competition between platforms and the evolution of market concentration",
        },
        description:
          "Food delivery, ride-hailing, e-commerce and app stores connect two or more interdependent groups of users, and the value one side draws from a platform depends on the size and activity of the other side. These cross-side network externalities make platform pricing fundamentally different from pricing in traditional firms. Two-sided market theory holds that a platform must choose not only the overall level of its prices but also how to split charges between the sides, that is, its price structure. To attract the side that is price-sensitive and brings great value to the other, platforms often let it use the service for free or even subsidise it, and charge the other side more. Researchers have used game-theoretic models to derive optimal prices for monopoly and competing platforms, studied how single-homing and multi-homing users shape the intensity of competition, and used transaction data to evaluate dynamic pricing, membership subscriptions and changes in commission rates. Ride-hailing platforms, for instance, adjust fares to real-time supply and demand, which brings more drivers online at peak hours but raises concerns about fairness among riders. Subsidy wars help a platform grow its user base quickly in the early stages, but can lead to loss-making expansion and excessive concentration. Exclusive-dealing demands, algorithmic discrimination and personalised price discrimination against loyal customers have recently drawn wide attention, and the welfare effects of platform pricing and the ways to regulate it have become new research priorities.",
      },
      item3: {
        title: "Brand rejuvenation and customer loyalty",
        paperTitle: {
          item1: "Paths and outcomes of rejuvenating time-honoured brands",
          item2: "The effect of co-branded collaborations on brand image and purchase intention",
          item3: "How Generation Z consumers come to identify with and stay loyal to brands",
        },
        description:
          "As Generation Z becomes the core of consumer spending, many long-established brands find their image ageing and their distance from young consumers growing, and brand rejuvenation has become an important topic of marketing strategy. Rejuvenation is not simply a new logo or new packaging: through product innovation, new ways of communicating and a renewed brand personality, the brand regains the attention and identification of younger people while keeping the trust of its existing customers. Common practices include launching product lines that suit young tastes, co-branding with popular cultural properties or other brands, interactive communication through short videos and social media, and weaving traditional cultural elements into products. Studies drawing on brand equity, brand authenticity and consumer-brand relationship theory examine how these measures affect brand image, purchase intention and loyalty. They find that innovation consistent with the brand's core values wins over both new and old customers, whereas moves that stray far from the brand's positioning can damage its authenticity and drive loyal customers away. Collaborations generate buzz and sales in the short term, but without lasting support from products and services the attention rarely turns into long-term loyalty. Nostalgia, the need for self-expression and identification with a subculture play important mediating and moderating roles. Future research can follow the long-term effects of rejuvenation strategies and compare the experience of brands in different industries.",
      },
    },
    recommend: {
      item1: "Profit models of membership-based retail",
      item2: "A comparison of logistics models in cross-border e-commerce",
      item3: "The effect of community marketing on repeat purchases",
    },
  },
  item4: {
    paper: {
      item1: {
        title: "AI-assisted classroom teaching",
        paperTitle: {
          item1: "Generative AI in writing instruction at primary and secondary schools",
          item2: "The effect of intelligent tutoring systems on mathematics achievement",
          item3: "Teachers' acceptance of AI teaching tools",
        },
        description:
          "Artificial intelligence is reshaping education, and tools ranging from automated marking and personalised recommendations to generative conversational assistants are entering the classroom. The core value of AI-assisted teaching lies in diagnosing each student's mastery from learning data and offering adaptive learning paths and immediate feedback, which makes some degree of individualised teaching possible in large classes and relieves teachers of part of the burden of marking and preparing materials. Empirical studies show that intelligent tutoring systems can raise achievement significantly in well-structured subjects such as mathematics and languages, and help weaker students most; generative AI can provide models, revision suggestions and repeated feedback in writing instruction and stimulate students' interest in expressing themselves. The same studies reveal problems: students may rely on the tools to do their homework and lose independent thinking and writing skills; generated content contains factual errors and biased values; collecting and using learning data raises privacy and ethical risks; and differences in technical conditions between regions and schools may widen educational inequality. The teacher's role changes as well, requiring the ability to design learning activities in which people and machines work together and to judge the quality of AI output. Studies based on the technology acceptance model find that perceived usefulness, ease of use and support from the school are the main factors in teachers' willingness to use such tools. Longitudinal studies are needed, together with evaluation standards and usage guidelines for AI in education.",
      },
      item2: {
        title: "The quality of after-school services under the double reduction policy",
        paperTitle: {
          item1: "Comparing delivery models of after-school services in compulsory education",
          item2: "What shapes parents' satisfaction with school after-school services",
          item3: "Teachers' workload in after-school services: current state and remedies",
        },
        description:
          "The double reduction policy aims to lighten the excessive homework and off-campus tutoring burden of students in compulsory education, and after-school services run by schools are a key instrument for putting it into practice: they are meant to meet students' varied learning needs, ease parents' difficulties with pick-up times and promote educational equity. Since the policy took effect, schools across the country have offered services on every school day, covering homework support, sport, arts, popular science reading and clubs. Research on service quality concentrates on delivery models, outcomes and support mechanisms. Some schools rely mainly on their own teachers, while others combine outside providers, community resources and volunteers; the latter enriches the programme but raises questions of admission, supervision and quality control. Surveys show that most parents are satisfied overall and value homework support in particular, but rate the variety and personalisation of the activities lower, and the gaps between urban and rural areas and between schools remain marked. Longer working hours, heavier workloads and low allowances for teachers threaten the sustainability of the services, and funding arrangements and flexible working schedules still need improvement. Future research can develop a sound set of indicators for evaluating after-school services and use follow-up surveys to study their long-term effects on students' learning, physical and mental health and household spending on education.",
      },
      item3: {
        title: "Causes of and interventions for academic burnout among university students",
        paperTitle: {
          item1: "Academic stress, social support and burnout among undergraduates",
          item2: "The effect of smartphone dependence on students' engagement in learning",
          item3: "The effectiveness of mindfulness training against academic burnout",
        },
        description:
          "Academic burnout is a state of physical and emotional exhaustion, a negative attitude towards study and a reduced sense of accomplishment that arises from prolonged academic pressure or a lack of interest in learning; it is usually described by the three dimensions of low mood, improper behaviour and low accomplishment. At university, learning becomes more self-directed and outside supervision weaker, and together with competition for jobs and uncertainty about the future this makes burnout common among students. It is closely associated with falling grades, absenteeism, mental health problems and even the intention to drop out. Studies examine causes at the levels of the individual, the institution and society. Individual factors include weak motivation, low identification with one's major, low self-efficacy and poor time management; institutional factors include uniform curricula and teaching methods, little interaction between teachers and students and assessment that leans heavily on examinations; social factors include employment pressure, family expectations and excessive use of smartphones and the internet. Research consistently finds that support from family, peers and teachers buffers the negative effect of academic stress on burnout, with psychological capital acting as a mediator. Group counselling, mindfulness training, career planning education and positive psychology courses have all been shown to reduce burnout to some degree. Future studies should use more longitudinal and experimental designs, distinguish students of different majors and years, and find effective ways to build interventions into everyday teaching.",
      },
    },
    recommend: {
      item1: "The effect of project-based learning on critical thinking",
      item2: "Paths of professional development for rural teachers",
      item3: "Learners' intention to keep using online courses",
    },
  },
  item5: {
    paper: {
      item1: {
        title: "Deep learning for computer-aided diagnosis in medical imaging",
        paperTitle: {
          item1: "Classifying benign and malignant pulmonary nodules with convolutional networks",
          item2: "Evaluating an automated screening system for diabetic retinopathy",
          item3: "How well medical imaging models generalise across hospitals",
        },
        description:
          "Medical imaging is central to screening, diagnosis and the assessment of treatment, but the rapid growth in the volume of images increasingly outpaces the number of trained radiologists. Deep learning can learn the features of lesions automatically from large sets of annotated images, and it has reached or approached the performance of specialists in detecting lung nodules, screening for breast cancer, grading diabetic retinopathy, recognising intracranial haemorrhage and analysing pathology slides, offering new ways to make diagnosis faster and to reduce missed and wrong diagnoses. Typical methods include convolutional neural networks for classification, encoder-decoder architectures for lesion segmentation and, more recently, vision transformers and multimodal foundation models. Despite the wealth of results, bringing computer-aided diagnosis into clinical practice faces many challenges. High-quality annotations are expensive and vary between readers; models often perform worse on data from hospitals outside their training set, because scanner models, imaging parameters and patient populations all affect generalisation; the lack of interpretability of model decisions limits doctors' trust and adoption; and data privacy, the approval of medical devices and the allocation of liability are unresolved institutional questions. Researchers have responded with transfer learning, federated learning, self-supervised pre-training and visual explanation methods, and with prospective multi-centre clinical trials that test real-world effectiveness. The direction of future development is a diagnostic workflow in which people and machines work together and artificial intelligence becomes a dependable assistant to the physician.",
      },
      item2: {
        title: "Community health management of chronic disease in older adults",
        paperTitle: {
          item1: "The effect of contracted family doctor services on hypertension control",
          item2: "Self-management ability of older patients with diabetes in the community",
          item3: "Continuity of chronic disease care in integrated medical and elderly care",
        },
        description:
          "As populations age, the number of people living with hypertension, diabetes, chronic obstructive pulmonary disease and other chronic conditions keeps rising. Chronic disease has become the main threat to the health and quality of life of older people and places a heavy burden on health systems. Because chronic diseases last for years and require long-term medication and lifestyle management, intermittent hospital care alone rarely achieves good results, and community health management, close to residents and convenient for follow-up, has gained importance. It usually includes health records, regular screening and follow-up, guidance on medication, health education and referral between levels of care. Studies show that contracted family doctor services raise older patients' adherence to medication and their rates of blood pressure and blood glucose control, and reduce emergency visits and admissions; patient-centred self-management education improves knowledge of the disease and healthy behaviour; and remote monitoring with wearable devices and mobile health apps helps detect abnormalities early and adjust treatment. Primary care institutions, however, still commonly suffer from staff shortages, limited professional skills and information systems that do not exchange data; some older people have low digital literacy and struggle with smart health tools; and some signed service contracts exist only on paper. Incentives for primary care staff need to improve, medical and elderly care services should be better integrated, and more finely tailored management plans should be designed for the oldest old, those living alone and those with disabilities.",
      },
      item3: {
        title: "The gut microbiota and metabolic disease",
        paperTitle: {
          item1: "The role of gut dysbiosis in the onset of type 2 diabetes",
          item2: "The effect of dietary fibre interventions on the microbiota of people with obesity",
          item3: "Progress in clinical research on faecal microbiota transplantation for metabolic syndrome",
        },
        description:
          "Trillions of microorganisms live in the human gut. Together they form the gut microbiota, which takes part in digestion, nutrient absorption, immune regulation and the synthesis of metabolites, and is sometimes called the body's second genome. With the development of high-throughput sequencing and metagenomics, a growing body of research links imbalances in the composition and function of the gut microbiota to obesity, type 2 diabetes, non-alcoholic fatty liver disease, cardiovascular disease and other metabolic disorders. People with obesity or diabetes, for example, usually have a less diverse microbiota, fewer beneficial bacteria that produce short-chain fatty acids and more opportunistic pathogens. The proposed mechanisms are several: short-chain fatty acids produced by microbial fermentation influence energy metabolism and insulin sensitivity; dysbiosis damages the intestinal barrier, so that bacterial endotoxins enter the blood and cause chronic low-grade inflammation; and the microbiota takes part in bile acid metabolism, which in turn regulates signalling pathways of glucose and lipid metabolism. These findings have made the modulation of the gut microbiota through diet, probiotics and prebiotics, and faecal microbiota transplantation a new approach to preventing and treating metabolic disease, and some clinical trials have observed improved insulin sensitivity. Most existing studies, however, are correlational, the causal relationship between microbiota and disease is not yet fully established, the microbiota differs greatly between individuals and the effects of interventions are inconsistent. Larger longitudinal cohorts and randomised controlled trials are needed to advance precision nutrition and personalised intervention.",
      },
    },
    recommend: {
      item1: "Evaluating the results of tiered medical care",
      item2: "Surveillance and control of antibiotic resistance",
      item3: "Patient satisfaction with telemedicine services",
    },
  },
  item6: {
    paper: {
      item1: {
        title: "Informed consent in personal information protection",
        paperTitle: {
          item1: "The difficulties of notice and consent in mobile apps",
          item2: "A plurality of lawful bases for processing personal information",
          item3: "Interpreting and applying the separate-consent rule for sensitive data",
        },
        description:
          "Informed consent is a cornerstone of the law on personal information. Before collecting or using personal information, the processor must tell the individual clearly and understandably the purpose, method and scope of the processing and obtain voluntary and explicit consent. China's Personal Information Protection Law makes notice and consent the core of its rules, supplemented by other lawful bases, and requires separate consent for processing sensitive information, for providing information to others and for cross-border transfers. In the practice of the digital economy the rule meets obvious difficulties. Privacy policies are long and technical, so users click to agree without reading them; some apps bundle authorisations so that a user who refuses cannot use the app at all, which reduces consent to a formality; the purposes of big data analysis and algorithmic recommendation are uncertain and hard to describe fully at the time of collection; and frequent pop-up requests produce consent fatigue. Scholars have proposed several remedies. One is to improve the quality of notice through layered, just-in-time and visual notices. Another is to differentiate by context, asking less consent for reasonable low-risk processing and setting a higher standard for high-risk processing. A third is to reduce the sole reliance on consent by strengthening processors' duties to assess risk and regulators' ability to hold them accountable afterwards. How to balance individual self-determination with the reasonable use of data remains the central question that research on personal information protection must keep addressing.",
      },
      item2: {
        title: "Copyright in AI-generated content",
        paperTitle: {
          item1: "Criteria for the copyrightability of AI-generated works",
          item2: "Recognising original contributions in prompt design",
          item3: "Training data and the limits of fair use",
        },
        description:
          "Generative AI can write articles and produce pictures, music and video from a user's text prompt, and its output is often indistinguishable in form from human work, which challenges a copyright system built around human creation. The first dispute is whether generated content can be a work at all. One view holds that copyright protects human intellectual creation, and that content produced autonomously by a machine lacks original human expression and should not be protected. Another holds that users invest intellectual effort in designing prompts, adjusting parameters and selecting results, and that where this effort reflects personal choices and judgement, the output can be protected as the user's work. Courts in different countries have not taken a uniform position: some have refused registration for want of a human author, while others have recognised the user's original contribution in particular cases. The second dispute concerns ownership, with model developers, service providers and users as possible owners; most commentators favour settling the question in the terms of service and, failing an agreement, vesting rights in the user who made the substantial contribution. Further questions await research: whether the large-scale use of copyrighted works to train models is fair use, how to decide infringement when generated content resembles existing works, and whether generated content should be labelled. Legislators and courts need to balance the encouragement of innovation, the interests of right holders and the preservation of the public domain.",
      },
      item3: {
        title: "Antitrust regulation of platform operators",
        paperTitle: {
          item1: "The illegality of forcing merchants to choose one platform",
          item2: "Review standards for data-driven mergers",
          item3: "Identifying algorithmic collusion and assigning liability",
        },
        description:
          "Network effects, economies of scale and accumulated data make digital markets prone to concentration, and some leading platforms hold substantial market power in particular fields. A platform is both the organiser of a market and often a competitor in it, and this dual role gives it the means to restrict competition. In recent years antitrust authorities in many countries have turned their attention to platforms that force merchants into exclusive arrangements, favour their own services, refuse to deal, use algorithms to discriminate between customers, or buy up potential rivals to eliminate them. The traditional framework of antitrust analysis is hard to apply to platforms: services are often free to users, so market definition centred on price does not fit directly; market shares do not reliably reflect a platform's real power; and data, a key competitive asset, affects competition in complex ways. China's amended Anti-Monopoly Law therefore states expressly that operators may not use data, algorithms, technology or platform rules to engage in monopolistic conduct, and guidelines for the platform economy have been issued. Scholars have debated new methods of market definition, how network effects and data should count in assessing dominance, how merger notification thresholds should be adjusted and how ex-ante regulation should relate to ex-post enforcement. Keeping competition on platforms fair while preserving the incentive to innovate is the central balance that antitrust regulation of platforms must strike.",
      },
    },
    recommend: {
      item1: "Legal regulation of cross-border data flows",
      item2: "Criminal law responses to online abuse",
      item3: "The validity of non-compete clauses in employment contracts",
    },
  },
  item7: {
    paper: {
      item1: {
        title: "Song dynasty maritime trade offices and the Maritime Silk Road",
        paperTitle: {
          item1: "The rise of Quanzhou and its overseas trade network under the Song",
          item2: "Customs levies of the maritime trade offices and state revenue",
          item3: "Song export trade as seen in porcelain recovered from South China Sea wrecks",
        },
        description:
          "The Song dynasty was a period of unprecedented prosperity in China's overseas trade. With the overland Silk Road blocked by powers in the north-west, the economic centre shifting south and shipbuilding and navigation improving, not least through the use of the compass at sea, maritime trade became the main channel of the Song's economic exchange with the outside world. To manage the growing traffic, the Song set up maritime trade offices in Guangzhou, Quanzhou, Mingzhou, Hangzhou and other ports. They registered ships entering and leaving, inspected cargoes, levied customs duties in kind, purchased goods subject to state monopoly and attracted and supervised foreign merchants. Their revenue became an important source of state finance, especially under the Southern Song. Research shows that from the Southern Song to the Yuan, Quanzhou grew into a port of world rank, where merchants from Arabia, Persia and South-East Asia settled and formed a society in which many cultures lived side by side. The Song exported mainly porcelain, silk, tea and copper coins, and imported spices, medicinal materials, jewels and ivory. The excavation of shipwrecks such as the Nanhai No. 1 has recovered large quantities of Song porcelain and metalwork, precious material evidence of the trade routes, the structure of the goods and the navigation techniques of the time. Scholars have also studied the evolution of the maritime trade system, the organisation of merchant groups and the influence of Song trade on the trading systems of East Asia and the Indian Ocean from the viewpoints of institutional, socio-economic and global history.",
      },
      item2: {
        title: "Economic change in the market towns of Jiangnan under the Ming and Qing",
        paperTitle: {
          item1: "The rise and distribution of silk-weaving towns in Ming-Qing Jiangnan",
          item2: "Merchant guild halls and the making of social order in market towns",
          item3: "The impact of the Taiping war on the economy of Jiangnan's towns",
        },
        description:
          "Under the Ming and Qing, Jiangnan, centred on the prefectures of Suzhou, Songjiang, Hangzhou, Jiaxing and Huzhou, was the most economically advanced and most densely populated region of the empire. Large numbers of market towns rose between village and city there and became key nodes in the production and circulation of goods. As cotton growing and sericulture spread, peasant households widely took up spinning, weaving and silk reeling, and their products were gathered by brokers and merchants in the towns and sold across the country and abroad, giving rise to a system of specialised towns, chiefly cotton-cloth towns and silk towns. Shengze, Zhenze, Nanxun and Wuqing prospered on the silk trade, while Zhujiajiao and Fengjing were known for cloth. The growth of the towns brought population concentration and occupational differentiation; merchant guild halls, trade associations and charitable halls appeared and helped keep order in the market, settle disputes and run public works, reflecting changes in the structure of local society. Around these developments scholars have long debated whether there were sprouts of capitalism, whether growth was involutionary, and how Jiangnan's path of economic development compares with that of Western Europe. Using local gazetteers, commercial documents, stone inscriptions and genealogies, researchers have examined the number, size, economic structure and social life of the towns in detail. The wars of the mid-nineteenth century devastated some towns, while the opening of treaty ports in modern times drove a reorganisation of the regional economy.",
      },
      item3: {
        title: "Cultural exchange along the Silk Road",
        paperTitle: {
          item1: "The routes by which Buddhist art travelled east along the Silk Road",
          item2: "Sogdian merchants in medieval China: their activities and influence",
          item3: "Multilingual manuscripts among the Dunhuang documents",
        },
        description:
          "The Silk Road was not only a trade route between East and West but also an important link for the exchange of religions, arts, techniques and ideas. After Zhang Qian's missions to the Western Regions under the Western Han, a network of roads through the Hexi Corridor and the Tarim Basin to Central Asia, West Asia and the Mediterranean gradually took shape and reached its height under the Han and Tang. Along it, Chinese silk, paper, papermaking and lacquerware travelled west, while grapes, alfalfa, foreign music and dance and knowledge of astronomy and the calendar reached the Central Plains. The transmission of Buddhism to China through Central Asia, and its adaptation to Chinese culture, is one of the most representative results of this exchange; the statues and murals of the cave temples at Kizil, Dunhuang, Maijishan and Yungang clearly show how the art of Gandhara and the styles of the Central Plains merged and developed. Zoroastrianism, Manichaeism and the Church of the East also entered China along these roads. Central Asian merchants, the Sogdians above all, travelled the routes for centuries; they not only carried on long-distance trade but founded settlements and held office in China, becoming important carriers of culture. The discovery of the Dunhuang library cave at the beginning of the twentieth century brought to light manuscripts in Chinese, Tibetan, Old Uyghur, Sogdian, Khotanese and other languages, rich material for the study of religion, economy and relations between peoples in the medieval period. Recent archaeological finds, studied together with multilingual texts, have deepened the understanding of the Silk Road as a multi-centred network of exchange in both directions.",
      },
    },
    recommend: {
      item1: "The Tang civil service examinations and social mobility",
      item2: "Modern newspapers and the formation of public opinion",
      item3: "Contracts and everyday life in the Dunhuang manuscripts",
    },
  },
};
