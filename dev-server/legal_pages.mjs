// The two legal pages the app opens in its web view. Sample wording only.

/**
 * @param {string} title
 * @param {string[][]} sections heading followed by its paragraphs
 */
function page(title, sections) {
  // The first string of each section becomes the h2 and the rest become one p each, so a section
  // of three strings gives one heading and two paragraphs; a heading alone leaves no p. Strings go
  // in as HTML without escaping, so a literal < or & in the wording must be written as an entity.
  const body = sections
    .map(([heading, ...paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #D13D3B; }
  p { margin: 6px 0; }
  .meta { color: #999; font-size: 13px; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="meta">更新日期：2026年4月1日\u3000生效日期：2026年4月1日</p>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads. The numerals are typed into the headings, so inserting or
 * removing a section means renumbering those after it.
 */
export const USER_AGREEMENT_HTML = page('用户协议', [
  [
    '一、协议的范围',
    '欢迎使用托维拉。本协议是您与托维拉运营方之间关于使用托维拉漫画阅读服务所订立的协议。您在使用本服务前，请仔细阅读本协议的全部内容。',
    '当您点击同意或开始使用本服务，即表示您已阅读并同意本协议。',
  ],
  [
    '二、服务内容',
    '托维拉为您提供漫画浏览、阅读、收藏及相关的休闲功能。具体服务内容以应用内实际提供的为准，我们可能根据运营需要对服务进行调整。',
  ],
  [
    '三、使用规范',
    '您应当合法、合理地使用本服务，不得利用本服务从事任何违法违规活动，不得干扰本服务的正常运行。',
    '未成年人请在监护人的陪同与指导下使用本服务，并可开启未成年模式。',
  ],
  [
    '四、知识产权',
    '本服务中的漫画作品、图片、文字等内容的知识产权归其权利人所有。未经许可，您不得复制、传播或用于商业用途。',
  ],
  [
    '五、免责声明',
    '因网络状况、设备故障等不可抗力导致的服务中断或数据异常，我们将尽力修复，但不承担由此产生的间接损失。',
  ],
  ['六、协议的变更', '我们可能适时修订本协议。修订后的协议将在应用内公布，您继续使用本服务即视为接受修订后的协议。'],
  ['七、联系我们', '如您对本协议有任何疑问，可通过应用内“意见反馈”与我们联系。'],
]);

/**
 * App labels such as “清除缓存” are quoted here as plain text, so a renamed label must be changed by
 * hand.
 */
export const PRIVACY_POLICY_HTML = page('隐私政策', [
  [
    '一、引言',
    '托维拉非常重视您的个人信息和隐私保护。本政策说明我们如何收集、使用、存储和保护您的信息，以及您享有的权利。',
  ],
  [
    '二、我们收集的信息',
    '为提供基础的阅读服务，我们会在您的设备本地保存收藏记录、阅读历史、阅读设置等信息，这些信息不会上传到我们的服务器。',
    '在您同意本政策后，我们接入的统计分析服务可能收集设备型号、操作系统版本等匿名信息，用于改进产品体验。',
  ],
  ['三、信息的使用', '我们仅在实现本政策所述目的的范围内使用您的信息，不会将您的个人信息出售给任何第三方。'],
  [
    '四、第三方服务',
    '本应用可能接入第三方统计与广告服务，第三方将依据其自身的隐私政策处理相关信息。我们会要求第三方对您的信息采取必要的保护措施。',
  ],
  ['五、信息的存储与删除', '保存在本地的数据可以通过应用内“清除缓存”或卸载应用的方式删除。'],
  ['六、未成年人保护', '我们为未成年人提供未成年模式。若您是未成年人，请在监护人同意后使用本应用。'],
  ['七、政策的更新', '本政策如有更新，我们会在应用内以显著方式提示您。'],
  ['八、联系我们', '如您对本政策有任何疑问、意见或建议，可通过应用内“意见反馈”与我们联系。'],
]);
