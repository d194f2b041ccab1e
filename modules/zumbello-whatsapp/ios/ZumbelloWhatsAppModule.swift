import ExpoModulesCore
import UIKit

/// What the user reads when the add does not reach WhatsApp; the service words its own refusals.
private enum Texts {
  static let notInstalled = "WhatsApp no está instalado en este teléfono."
  static let noConnection = "No hay conexión con Zumbello."
  static let serviceFailed = "Algo ha fallado en Zumbello. Inténtalo de nuevo."
  static let notSecure = "La dirección de Zumbello no es segura."
  static let cannotOpen = "No se ha podido abrir WhatsApp."
}

/// A failure the app shows to the user as it stands; `code` is for the app's logs and tests.
final class HostFailure: Exception, @unchecked Sendable {
  private let message: String

  init(_ code: String, _ message: String) {
    self.message = message
    super.init(name: "HostFailure", description: message, code: code)
  }

  override var reason: String { message }
}

struct AddPackArgs: Record {
  @Field var id: String = ""
  @Field var baseUrl: String = ""
  @Field var token: String?
}

/// A pack in WhatsApp's form, as the service answers it (every value already within WhatsApp's limits).
private struct WhatsAppPack: Decodable {
  struct Sticker: Decodable {
    let file: String
    let url: String
    let emojis: [String]
  }
  let identifier: String
  let name: String
  let publisher: String
  let animated: Bool
  let trayIcon: String
  let stickers: [Sticker]
}

private struct Refusal: Decodable {
  let refusal: String?
}

private struct ServiceError: Decodable {
  let code: String?
  let message: String?
}

/// The app's native host for WhatsApp: "addPack" fetches the pack in WhatsApp's form from the
/// service, puts it on the pasteboard in the form WhatsApp reads and opens WhatsApp on it. The
/// async function ends exactly once, so every call gets exactly one answer.
public class ZumbelloWhatsAppModule: Module {
  private static let pasteboardType = "net.whatsapp.third-party.sticker-pack"
  private static let addURL = URL(string: "whatsapp://stickerPack")!
  private static let schemeURL = URL(string: "whatsapp://")!
  /// WhatsApp reads the pack at once; it must not stay on the pasteboard after that.
  private static let pasteboardSeconds: TimeInterval = 60

  public func definition() -> ModuleDefinition {
    Name("net.orvantica.zumbello/whatsapp")

    AsyncFunction("addPack") { (args: AddPackArgs) async throws -> String? in
      try await self.addPack(args)
    }
  }

  private func addPack(_ args: AddPackArgs) async throws -> String? {
    guard await Self.whatsAppInstalled() else {
      throw HostFailure("ERR_WHATSAPP_MISSING", Texts.notInstalled)
    }

    let service = try Service(baseUrl: args.baseUrl, token: args.token)
    let id = args.id.addingPercentEncoding(withAllowedCharacters: .alphanumerics) ?? ""
    let record = try await service.get("/api/packs/\(id)/whatsapp", accept: "application/json")
    if let refusal = try? JSONDecoder().decode(Refusal.self, from: record).refusal {
      return refusal
    }
    guard let pack = try? JSONDecoder().decode(WhatsAppPack.self, from: record) else {
      throw HostFailure("ERR_SERVICE", Texts.serviceFailed)
    }

    let tray = try await service.get(pack.trayIcon, accept: "image/png")
    var stickers: [[String: Any]] = []
    for sticker in pack.stickers {
      let image = try await service.get(sticker.url, accept: "image/webp")
      stickers.append(["image_data": image.base64EncodedString(), "emojis": sticker.emojis])
    }
    let contents: [String: Any] = [
      "identifier": pack.identifier,
      "name": pack.name,
      "publisher": pack.publisher,
      "tray_image": tray.base64EncodedString(),
      "animated": pack.animated,
      "stickers": stickers,
    ]
    guard let data = try? JSONSerialization.data(withJSONObject: contents) else {
      throw HostFailure("ERR_FILES", Texts.cannotOpen)
    }

    guard await Self.handOver(data) else {
      throw HostFailure("ERR_OPEN_FAILED", Texts.cannotOpen)
    }
    // WhatsApp tells an iOS app nothing more: once it is open on the pack, the pack went over.
    return nil
  }

  @MainActor
  private static func whatsAppInstalled() -> Bool {
    UIApplication.shared.canOpenURL(schemeURL)
  }

  /// Puts the pack on the pasteboard, for this device only and for a short while, and opens WhatsApp.
  @MainActor
  private static func handOver(_ data: Data) async -> Bool {
    UIPasteboard.general.setItems(
      [[pasteboardType: data]],
      options: [.localOnly: true, .expirationDate: Date(timeIntervalSinceNow: pasteboardSeconds)])
    return await UIApplication.shared.open(addURL)
  }
}

/// The service: plain GETs with the session's bearer token.
private struct Service {
  let base: String
  let token: String?

  init(baseUrl: String, token: String?) throws {
    var base = baseUrl
    while base.hasSuffix("/") { base.removeLast() }
    // The token travels with every request: never in clear, except to the phone itself, where a
    // development build reaches the service through a forwarded port.
    let loopback = base.range(
      of: "^http://(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$", options: .regularExpression)
    guard base.hasPrefix("https://") || loopback != nil else {
      throw HostFailure("ERR_NOT_SECURE", Texts.notSecure)
    }
    self.base = base
    self.token = token
  }

  func get(_ path: String, accept: String) async throws -> Data {
    guard let url = URL(string: base + path) else {
      throw HostFailure("ERR_SERVICE", Texts.serviceFailed)
    }
    var request = URLRequest(url: url, timeoutInterval: 60)
    request.setValue(accept, forHTTPHeaderField: "accept")
    request.setValue(base, forHTTPHeaderField: "origin")
    if let token { request.setValue("Bearer \(token)", forHTTPHeaderField: "authorization") }
    let answer: (Data, URLResponse)
    do {
      answer = try await URLSession.shared.data(for: request)
    } catch {
      throw HostFailure("ERR_NO_CONNECTION", Texts.noConnection)
    }
    let (data, response) = answer
    let status = (response as? HTTPURLResponse)?.statusCode ?? 0
    if !(200..<300).contains(status) {
      // The service's own {code, message}, whose message is meant for the user.
      let error = try? JSONDecoder().decode(ServiceError.self, from: data)
      let message = error?.message.flatMap { $0.isEmpty ? nil : $0 } ?? Texts.serviceFailed
      throw HostFailure(error?.code ?? "ERR_SERVICE", message)
    }
    return data
  }
}
