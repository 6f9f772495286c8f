import { useAppLocalizations } from '../localization/use_localizations.ts';
import type { Route } from '../platform/navigator.ts';
import type { Services } from '../services.ts';
import { DialogState } from './alert_dialog.tsx';

/**
 * The app's privacy policy and user agreement. One fixed Chinese text, shown the same in
 * every language: an introduction, then ten numbered sections, each heading on a line of its
 * own, a blank line, and paragraphs indented by four spaces.
 */
export const agreementText = `    欢迎使用 Velmora 文件管理（以下简称"本应用"）。本应用是一款带有压缩包支持的文件管理工具，由运行在浏览器中的应用界面和运行在您自己设备上的主机程序两部分组成。我们深知个人信息和个人文件对您的重要性，因此在设计本应用时遵循"文件留在您自己手中"的原则：本应用不设账号，不收集您的个人信息，不把您的文件或使用情况发送到任何第三方服务器。请您在使用本应用前仔细阅读并理解本《用户协议与隐私政策》（以下简称"本政策"）。您开始使用或继续使用本应用，即表示您已阅读、理解并同意本政策的全部内容。

1. 适用范围

    本政策适用于本应用的应用界面以及随本应用提供的主机程序。本应用可以浏览、排序、创建、复制、移动、重命名和删除存储目录中的文件和文件夹，可以预览图片、视频、PDF 文档、文本和压缩包中的条目，可以解压和创建 zip、7z 等格式的压缩包，也可以接收其他应用分享给它的文件。

    本政策所说的"信息"，是指您在使用上述功能时由本应用处理的文件、文件夹名称和少量设置。本应用只在您自己的设备和您自己启动的主机程序上处理这些信息。本政策不适用于您通过本应用打开的第三方网页、第三方应用或第三方服务（例如您在反馈页面中选择使用的服务），这些服务的信息处理方式以其各自的规则为准。

    本应用的界面完全由您自己的主机程序提供，不会从其他网站加载代码、字体或图片，浏览和管理文件也不需要连接互联网。主机程序由您自己安装、启动和停止，您可以随时停止主机程序或卸载本应用；您的文件仍然保存在您的存储目录中，由您自行处置。

2. 信息使用

    本应用处理的文件只用于完成您发出的操作：列出文件夹中的内容、按名称或时间排序、显示文件预览、复制、移动、重命名、删除、解压或压缩。所有这些操作都由您自己设备上的主机程序在您指定的存储目录中完成，结果只显示给您本人。

    本应用在浏览器中保存三项设置：排序依据、排序方式，以及是否已经显示过本政策。这些设置只保存在您的浏览器本地，用于在下次打开时恢复您的选择，不会被上传。本应用不需要也不会要求您提供姓名、手机号码、电子邮箱、位置、通讯录等个人信息，不进行用户画像，不投放广告，也不以任何方式分析您的文件内容。

    压缩包的密码只在创建或解压该压缩包时使用，由主机程序直接交给压缩工具，用完即弃，不会被记录到日志中，也不会被保存。

    当其他应用把文件分享给本应用时，主机程序会先把这些文件放在您设备上的收件箱文件夹中，并在本应用中列出，由您决定是否把它们保存到存储目录中。本应用不会在您不知情的情况下读取、复制或保存其他应用的文件。

3. 信息披露

    本应用不收集您的个人信息，因此也没有可以向他人出售、出租、共享或披露的个人信息。您的文件只在您自己的设备和主机程序之间传输，不会经过我们或任何第三方的服务器。

    只有在您主动操作时，文件才会离开本应用：例如您使用系统的分享功能把某个文件分享给其他应用，或者您在反馈页面中主动填写并提交内容。此时，接收方如何处理这些内容由接收方的规则决定，请您在分享或提交前自行确认。

4. 信息存储和交换

    您的文件始终保存在您自己设备的存储目录中。主机程序在解压单个条目、创建压缩包、接收上传文件和接收分享文件时，会在您自己设备的缓存文件夹中保存临时文件；您可以随时删除这些临时文件，删除后不会影响存储目录中的文件。

    应用界面与主机程序之间的通信默认只在本机地址上进行。如果您自行让主机程序在局域网地址上提供服务，通信只发生在您的设备和您自己的主机之间。本应用不进行任何跨境传输，也不与任何其他系统交换您的信息。

    当您使用系统文件选择器向压缩包中添加图片、视频或其他文件时，所选文件会从浏览器传送到您自己的主机程序，保存在缓存文件夹中，用于完成压缩；压缩包创建完成后，新的压缩包保存在您选择的存储目录中。

5. Cookie的使用

    本应用只使用一个会话 Cookie：主机程序启动时会生成一个访问令牌，您第一次打开主机程序给出的地址时，该令牌被保存在一个仅供主机程序读取的会话 Cookie 中，用来让您保持登录到您自己的主机，并防止其他网站冒用您的身份操作您的文件。

    除此之外，本应用不使用任何其他 Cookie，不使用第三方 Cookie，不使用任何统计、追踪或广告工具，也不会在不同网站之间识别或跟踪您。

6. 信息安全

    主机程序只允许访问您指定的存储目录和它自己的缓存文件夹，任何指向其他位置的路径都会被拒绝。主机程序会检查每个请求的来源，拒绝来自其他网站的修改请求；默认只监听本机地址，在其他地址上提供服务时必须使用访问令牌。主机程序在提供您的文件内容时会禁止其中的网页或脚本在本应用中运行。日志中不会记录密码和访问令牌。

    请您妥善保管主机程序给出的访问地址和令牌，不要把它们告诉他人；请您为重要文件做好备份。删除的文件无法恢复，执行删除、移动等操作前请确认无误。

    本应用在复制、移动和重命名时不会覆盖目标位置已有的同名文件或文件夹；如果操作未能全部完成，本应用会明确提示失败，而不会提示成功。

7.本隐私政策的更改

    如果本应用的功能发生变化，我们可能会相应修改本政策。修改后的政策会随新版本的应用一同提供，并在应用中展示。如果修改涉及您的信息处理方式的重大变化，我们会在新版本中以显著的方式提示您。您在本政策修改后继续使用本应用，即表示您同意修改后的政策。

8.儿童隐私相关

    本应用不收集任何人的个人信息，包括未满十四周岁的儿童的个人信息。如果您是儿童，请在您的父母或其他监护人的陪同和指导下使用本应用。监护人如对儿童使用本应用有任何疑问，可以通过反馈功能与我们联系。

9.知识产权相关

    您通过本应用浏览、创建、压缩、解压、上传或接收的文件，其知识产权归其原有权利人所有，本应用不会因为您使用了本应用而取得这些文件的任何权利。请您确保您对所处理的文件拥有相应的权利，不要利用本应用处理侵犯他人知识产权或其他合法权益的内容。

    本应用本身的名称、界面设计、图标和程序代码的相关权利归本应用的开发者所有。

10.法律责任与免责申明

    本应用按现状提供。我们会尽力保证本应用的稳定和可靠，但无法保证它在所有设备和所有情况下都没有错误。由于文件的复制、移动、重命名、删除、解压和压缩都在您的设备上按照您的指令执行，因您的操作、设备故障、存储空间不足、断电或其他非我们所能控制的原因造成的文件丢失或损坏，我们不承担责任，请您定期备份重要文件。

    您应当遵守所在地的法律法规使用本应用，不得利用本应用存储、传播违法内容，不得试图绕过主机程序的访问限制访问他人的设备或文件。因您违反上述约定而产生的后果，由您自行承担。

    您通过反馈功能提交的内容，只包括您自己选择写下并提交的文字，本应用不会附带您的文件或设备信息。若您对本政策或本应用有任何意见或建议，欢迎通过侧边菜单中的"评价反馈"与我们联系。`;

/** The agreement dialog keeps nothing but how to close itself. */
export class AgreementDialogState extends DialogState {}

/** Shows the agreement over the current page and returns at once; a tap outside closes it. */
export function showAgreementDialog(context: Services): Route<AgreementDialogState> {
  const state = new AgreementDialogState(context);
  const route = context.navigator.push({ kind: 'dialog', state, view: AgreementDialogView, barrierDismissible: true });
  state.route = route;
  return route;
}

export function AgreementDialogView({ state }: { state: AgreementDialogState }) {
  const l10n = useAppLocalizations();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={l10n.getLanguageText('agreement')}
      onClick={(e) => e.stopPropagation()}
      style={{
        background: 'white',
        borderRadius: 6,
        width: 'min(360px, calc(100vw - 32px))',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
      }}
    >
      <div
        className="agreement-text"
        tabIndex={0}
        style={{
          height: '50vh',
          overflowY: 'scroll',
          padding: 16,
          whiteSpace: 'pre-wrap',
          color: '#4D5156',
          fontSize: 14,
          lineHeight: 1.6,
        }}
      >
        {agreementText}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <button
          type="button"
          onClick={() => state.close()}
          style={{ border: 'none', background: 'transparent', color: '#4CAF50', fontSize: 15, padding: '8px 16px' }}
        >
          {l10n.getLanguageText('read')}
        </button>
      </div>
    </div>
  );
}
