import ExpoModulesCore
import UIKit

/// What the user reads when the add does not reach WhatsApp; the service words its own refusals.
private enum Texts {
  static let notInstalled = "WhatsApp no está instalado en este teléfono."
  static let noConnection = "No hay conexión con Zumbello."
  static let serviceFailed = "Algo ha fallado en Zumbello. Inténtalo de nuevo."
  static let notSecure = "La dirección de Zumbello no es segura."
  static let busy = "Ya se está añadiendo un pack a WhatsApp."
  static let cannotOpen = "No se ha podido abrir WhatsApp."
}

struct AddPackArgs: Record {
  @Field var id: String = ""
  @Field var baseUrl: String = ""
  @Field var token: String?
}

/// How one add ended, as the app's platform adapter reads it: the host resolves with this rather
/// than rejecting, because a rejection reaches the app wrapped in the bridge's developer text.
private enum Outcome {
  case done
  case refused(String)
  case failed(code: String, message: String)

  var value: [String: Any?] {
    switch self {
    case .done: return ["kind": "none", "message": nil, "code": nil]
    case .refused(let text): return ["kind": "refusal", "message": text, "code": nil]
    case .failed(let code, let message): return ["kind": "error", "message": message, "code": code]
    }
  }
}

/// The app's native host for WhatsApp on iOS. The service builds the pack's hand-over document
/// (WhatsApp's JSON, with the pictures in it); "addPack" fetches it, puts it on the pasteboard as
/// it came and opens WhatsApp on it. One add at a time: two would race on the pasteboard.
public class ZumbelloWhatsAppModule: Module {
  private static let pasteboardType = "net.whatsapp.third-party.sticker-pack"
  private static let addURL = URL(string: "whatsapp://stickerPack")!
  private static let schemeURL = URL(string: "whatsapp://")!
  /// WhatsApp reads the pack at once; it must not stay on the pasteboard after that.
  private static let pasteboardSeconds: TimeInterval = 60

  @MainActor private var adding = false

  public func definition() -> ModuleDefinition {
    Name("net.orvantica.zumbello/whatsapp")

    AsyncFunction("addPack") { (args: AddPackArgs) async -> [String: Any?] in
      await self.addPack(args).value
    }
  }

  @MainActor
  private func addPack(_ args: AddPackArgs) async -> Outcome {
    guard UIApplication.shared.canOpenURL(Self.schemeURL) else {
      return .failed(code: "ERR_WHATSAPP_MISSING", message: Texts.notInstalled)
    }
    guard !adding else { return .failed(code: "ERR_BUSY", message: Texts.busy) }
    adding = true
    defer { adding = false }

    let document: Data
    switch await Self.fetchDocument(args) {
    case .success(let data): document = data
    case .failure(let error): return error.outcome
    }
    if let answer = try? JSONSerialization.jsonObject(with: document) as? [String: Any],
      let refusal = answer["refusal"] as? String
    {
      return .refused(refusal)
    }
    UIPasteboard.general.setItems(
      [[Self.pasteboardType: document]],
      options: [.localOnly: true, .expirationDate: Date(timeIntervalSinceNow: Self.pasteboardSeconds)])
    guard await UIApplication.shared.open(Self.addURL) else {
      return .failed(code: "ERR_OPEN_FAILED", message: Texts.cannotOpen)
    }
    // WhatsApp tells an iOS app nothing more: once it is open on the pack, the pack went over.
    return .done
  }

  /// The service's hand-over document, or the outcome to answer with.
  private static func fetchDocument(_ args: AddPackArgs) async -> Result<Data, OutcomeError> {
    var base = args.baseUrl
    while base.hasSuffix("/") { base.removeLast() }
    // The token travels with the request: never in clear, except to the phone itself, where a
    // development build reaches the service through a forwarded port.
    let loopback = base.range(
      of: "^http://(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$", options: .regularExpression)
    guard base.hasPrefix("https://") || loopback != nil else {
      return .failure(OutcomeError(.failed(code: "ERR_NOT_SECURE", message: Texts.notSecure)))
    }
    let id = args.id.addingPercentEncoding(withAllowedCharacters: .alphanumerics) ?? ""
    guard let url = URL(string: "\(base)/api/packs/\(id)/whatsapp/ios") else {
      return .failure(OutcomeError(.failed(code: "ERR_SERVICE", message: Texts.serviceFailed)))
    }
    var request = URLRequest(url: url, timeoutInterval: 120)
    request.setValue("application/json", forHTTPHeaderField: "accept")
    request.setValue(base, forHTTPHeaderField: "origin")
    if let token = args.token {
      request.setValue("Bearer \(token)", forHTTPHeaderField: "authorization")
    }
    guard let answer = try? await URLSession.shared.data(for: request) else {
      return .failure(OutcomeError(.failed(code: "ERR_NO_CONNECTION", message: Texts.noConnection)))
    }
    let (data, response) = answer
    let status = (response as? HTTPURLResponse)?.statusCode ?? 0
    guard (200..<300).contains(status) else {
      // The service's own {code, message}, whose message is meant for the user.
      let error = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any]
      let message = (error?["message"] as? String).flatMap { $0.isEmpty ? nil : $0 }
      return .failure(
        OutcomeError(
          .failed(
            code: (error?["code"] as? String) ?? "ERR_SERVICE",
            message: message ?? Texts.serviceFailed)))
    }
    return .success(data)
  }
}

/// An outcome carried through `Result`.
private struct OutcomeError: Error {
  let outcome: Outcome
  init(_ outcome: Outcome) { self.outcome = outcome }
}
